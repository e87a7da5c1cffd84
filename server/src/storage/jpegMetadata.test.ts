/*
 * Builds small JPEGs in memory out of segments and checks what `stripJpegMetadata` returns for
 * them, byte for byte. Inputs get a rich Exif block from `exif`, while expected results use
 * `orientationOnly`, so a picture passes only if that block shrank to its orientation and the
 * other segments kept their bytes and order. Because the result is reached through `?.`, a refused
 * picture fails those comparisons as well.
 */
import { describe, expect, it } from 'vitest';
import { codingSegments, jfifSegment, jpegOf, jpegSegment, jpegWith } from '../../test/support/jpeg';
import { exifOrientation, stripJpegMetadata } from './jpegMetadata';

/** An Exif block: a camera name, the orientation, a GPS directory pointer and a location text. */
function exif(orientation: number, order: 'II' | 'MM' = 'MM'): Buffer {
  // Header 8, entry count 2, three entries of 12, next-directory offset 4 and text 24 make 74
  // bytes. The entries therefore start at 10, 22 and 34 and the text at 50; the offset at 46 stays
  // zero from `alloc`.
  const tiff = Buffer.alloc(8 + 2 + 3 * 12 + 4 + 24);
  const little = order === 'II';
  const u16 = (value: number, at: number) =>
    little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at);
  tiff.write(order, 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(3, 8);
  // Make: "ACME" held in the entry.
  u16(0x010f, 10);
  u16(2, 12);
  u32(4, 14);
  tiff.write('ACME', 18, 'latin1');
  u16(0x0112, 22);
  u16(3, 24);
  u32(1, 26);
  // The value takes the first two of the entry's four value bytes (22 + 8 = 30) in either byte
  // order, which is where `exifOrientation` reads it.
  u16(orientation, 30);
  u16(0x8825, 34);
  u16(4, 36);
  u32(1, 38);
  u32(50, 42);
  tiff.write('GPS 31.2304N 121.4737E', 50, 'latin1');
  return jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

const app = (marker: number, text: string) => jpegSegment(marker, Buffer.from(text, 'latin1'));
const icc = app(0xe2, 'ICC_PROFILE\0\x01\x01colour data');
const adobe = app(0xee, 'Adobe\0\x64\0\0\0\0\x01');
/**
 * The APP2 and APP0 blocks here share their markers with the kept ICC and JFIF segments, so a
 * filter going by marker alone would fail.
 */
const metadata = [
  app(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 31.2304N</x:xmpmeta>'),
  app(0xfe, 'taken at home'),
  app(0xed, 'Photoshop 3.0\x008BIM location'),
  app(0xe2, 'MPF\0index of appended pictures'),
  app(0xe0, 'JFXX\0\x10thumbnail'),
  app(0xe9, 'maker notes'),
];

/** The Exif block the filter writes for an orientation: that one entry and nothing else. */
function orientationOnly(orientation: number): Buffer {
  // Spelled out as literal bytes, so the expectation does not depend on the code under test. It is
  // big-endian whatever order the source Exif had.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  return jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

describe('stripping JPEG metadata', () => {
  it('leaves a picture without metadata byte for byte as it is', () => {
    const clean = jpegWith([icc, adobe]);
    expect(stripJpegMetadata(clean)?.equals(clean)).toBe(true);
    expect(stripJpegMetadata(jpegOf(3000))?.equals(jpegOf(3000))).toBe(true);
  });

  it('drops Exif, XMP, IPTC, comments, maker data and a trailer, keeping the colour profile, the Adobe block and the orientation', () => {
    const taken = Buffer.concat([jpegWith([exif(6), ...metadata, icc, adobe]), Buffer.from('trailer GPS')]);
    const stripped = stripJpegMetadata(taken);
    // The same picture as one saved without metadata, with the orientation where the Exif was.
    expect(stripped?.equals(jpegWith([orientationOnly(6), icc, adobe]))).toBe(true);
    expect(stripped?.toString('latin1')).not.toMatch(/GPS|ACME|home|location|maker|MPF|JFXX|xmpmeta|trailer/);
  });

  it.each([
    ['big-endian', 'MM' as const, 8],
    ['little-endian', 'II' as const, 3],
  ])('keeps the orientation of %s Exif', (_order, order, orientation) => {
    expect(
      stripJpegMetadata(jpegWith([exif(orientation, order)]))?.equals(
        jpegWith([orientationOnly(orientation)]),
      ),
    ).toBe(true);
    // Skips the two marker bytes and the two length bytes, since `exifOrientation` expects a body
    // starting at `Exif`.
    expect(exifOrientation(exif(orientation, order).subarray(4))).toBe(orientation);
  });

  it('writes no Exif for a picture already upright, nor a second one', () => {
    expect(stripJpegMetadata(jpegWith([exif(1)]))?.equals(jpegWith([]))).toBe(true);
    // The first orientation written wins: 6 is kept and the later 3 dropped.
    expect(stripJpegMetadata(jpegWith([exif(6), exif(3)]))?.equals(jpegWith([orientationOnly(6)]))).toBe(
      true,
    );
  });

  it('follows a progressive picture through its scans, dropping fill bytes and metadata between them', () => {
    // Holds a stuffed 0xFF 0x00 and a restart marker, 0xFF 0xD0; taking either for the end of the
    // scan would break the walk.
    const firstScan = Buffer.from([0x11, 0xff, 0x00, 0x22, 0xff, 0xd0, 0x33]);
    const table = jpegSegment(
      0xc4,
      Buffer.concat([Buffer.from([0x10, 0x01]), Buffer.alloc(15, 0), Buffer.from([0x01])]),
    );
    const scan = jpegSegment(0xda, Buffer.from([0x01, 0x01, 0x00, 0x01, 0x3f, 0x00]));
    const secondScan = Buffer.from([0x44, 0xff, 0x00, 0x55, 0xff, 0xd7, 0x66]);
    const start = Buffer.concat([Buffer.from([0xff, 0xd8]), jfifSegment, codingSegments, firstScan]);
    const end = Buffer.concat([scan, secondScan, Buffer.from([0xff, 0xd9])]);
    // With the table's own 0xFF the run is three long; only the last one, next to the marker, is
    // kept.
    const progressive = Buffer.concat([
      start,
      Buffer.from([0xff, 0xff]),
      table,
      app(0xfe, 'between scans'),
      end,
    ]);
    expect(stripJpegMetadata(progressive)?.equals(Buffer.concat([start, table, end]))).toBe(true);
  });

  // Each case stops the walk at a different check. The length 0x1000 claims 4096 bytes of a
  // nine-byte file, and a length of 1 cannot even cover its own two bytes.
  it.each([
    ['not a JPEG', Buffer.from('plain text, not a picture')],
    ['only the start', Buffer.from([0xff, 0xd8, 0xff])],
    [
      'bytes between segments',
      Buffer.concat([jpegWith([]).subarray(0, 20), Buffer.from([1, 2, 3]), jpegWith([]).subarray(20)]),
    ],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 1, 2, 3])],
    ['a segment length below 2', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xd9])],
    ['a scan cut off before its end', jpegOf(500).subarray(0, 400)],
    ['a second start of image', Buffer.concat([Buffer.from([0xff, 0xd8]), jpegOf(500)])],
  ])('refuses %s', (_what, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeUndefined();
  });
});
