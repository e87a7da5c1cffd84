/*
 * Exercises checkScenePicture with small PNG and JPEG files built byte by byte in memory, so each
 * case differs from a good picture in a known way. The accepting tests compare the cleaned bytes
 * with the same picture built without its extras, which shows both that metadata went and that the
 * rest stayed. The refusing tests run from one table and look for a fragment of the operator's
 * message, so a picture refused for the wrong reason fails as well.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { jfifSegment, jpegSegment } from '../../../test/support/jpeg';
import { ihdr, pngChunk, pngOf, pngSignature, rgbRows } from '../../../test/support/png';
import { checkScenePicture, maxPictureBytes } from './scenePicture';

/** A JPEG of the given size whose frame header says `width` × `height`. */
function jpeg(width: number, height: number, extra: Buffer[] = []): Buffer {
  // Frame header body: sample precision, height at offset 1, width at offset 3, then one
  // component. With the marker and the length in front, these are the offsets 5 and 7 that
  // checkJpeg reads.
  const frame = Buffer.from([0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  // The frame header has to precede the scan (0xda), where checkJpeg gives up. Extra segments go
  // in early, among the headers. The 200 filler bytes hold no 0xff, so none can pass for a marker.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jfifSegment,
    ...extra,
    jpegSegment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)])),
    jpegSegment(0xc0, frame),
    jpegSegment(0xc4, Buffer.concat([Buffer.from([0x00, 0x01]), Buffer.alloc(15, 0), Buffer.from([0x00])])),
    jpegSegment(0xda, Buffer.from([0x01, 0x01, 0x00, 0x00, 0x3f, 0x00])),
    Buffer.alloc(200, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * A text chunk is a keyword, a zero byte and Latin-1 text.
 */
const text = (body: string) => pngChunk('tEXt', Buffer.from(`Comment\0${body}`, 'latin1'));
/**
 * The end chunk is 12 bytes: length, type and checksum of 4 each, and no data.
 */
const withoutEnd = (png: Buffer) => png.subarray(0, png.length - 12);

describe('a scene picture', () => {
  it('takes a PNG with its size, and leaves out its text chunks', () => {
    const checked = checkScenePicture(pngOf(48, 20, [text('made by a phone at home')]));
    expect(checked).toMatchObject({ type: 'image/png', width: 48, height: 20 });
    // Narrows the type for the line below; a refusal has already failed the expectation above.
    if ('refused' in checked) return;
    expect(checked.bytes.equals(pngOf(48, 20))).toBe(true);
  });

  it('takes an interlaced PNG whose rows inflate to the passes', () => {
    // Adam7 at 16 × 16: passes of 2×2, 2×2, 4×2, 4×4, 8×4, 8×8, 16×8 pixels.
    const passes = [
      [2, 2],
      [2, 2],
      [4, 2],
      [4, 4],
      [8, 4],
      [8, 8],
      [16, 8],
    ].map(([w, h]) => rgbRows(w, h));
    // At 3 bytes a pixel plus a filter byte per row, the passes come to 14 + 14 + 26 + 52 + 100 +
    // 200 + 392 = 798 bytes. Read as plain rows the picture would need 16 × 49 = 784, so this
    // passes only if the interlaced size is worked out.
    const png = Buffer.concat([
      pngSignature,
      ihdr(16, 16, 8, 2, 1),
      pngChunk('IDAT', deflateSync(Buffer.concat(passes))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
    expect(checkScenePicture(png)).toMatchObject({ type: 'image/png', width: 16, height: 16 });
  });

  it('takes a JPEG with its size, without its metadata or what follows its end', () => {
    const comment = jpegSegment(0xfe, Buffer.from('GPS 31.2N 121.5E', 'latin1'));
    // Two things must go: the comment segment inside the picture and the bytes appended after its
    // end marker.
    const checked = checkScenePicture(Buffer.concat([jpeg(640, 360, [comment]), Buffer.from('<script>')]));
    expect(checked).toMatchObject({ type: 'image/jpeg', width: 640, height: 360 });
    if ('refused' in checked) return;
    expect(checked.bytes.equals(jpeg(640, 360))).toBe(true);
  });

  const png = pngOf(32, 32);
  // Buffer.from copies, so flipping a byte leaves `png` intact for the other cases.
  const badCrc = Buffer.from(png);
  // The last 12 bytes are the end chunk and the 4 before them a checksum, so this byte lies in the
  // data that checksum covers.
  badCrc[png.length - 20] ^= 0xff;
  // 31 rows under a header that promises 32: each chunk is sound by itself, and only the inflated
  // length gives it away.
  const shortRows = Buffer.concat([
    pngSignature,
    ihdr(32, 32),
    pngChunk('IDAT', deflateSync(rgbRows(32, 31))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  // Byte 0 is the first row's filter. PNG defines 0 to 4, so 9 is refused although the length is
  // right.
  const badFilter = rgbRows(32, 32);
  badFilter[0] = 9;
  // Each row holds a name, the bytes and a fragment of the expected message. Some also fix the
  // order of the checks: the 5000 pixel wide PNG carries a single byte of row data, so it gets the
  // size message only if its sides are tested before its rows.
  it.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'PNG 或 JPEG',
    ],
    ['a GIF', Buffer.from('GIF89a\x10\x00\x10\x00', 'latin1'), 'PNG 或 JPEG'],
    ['an empty body', Buffer.alloc(0), '空'],
    ['a body over the limit', Buffer.concat([png, Buffer.alloc(maxPictureBytes)]), '2 MB'],
    ['a PNG cut short', png.subarray(0, png.length - 30), '损坏'],
    ['a PNG with a wrong checksum', badCrc, '损坏'],
    ['a PNG without its end', withoutEnd(png), '损坏'],
    ['a PNG with data after its end', Buffer.concat([png, Buffer.from('<?php ?>')]), '多余'],
    ['a PNG whose rows are fewer than its header says', shortRows, '损坏'],
    [
      'a PNG with an unknown row filter',
      Buffer.concat([
        pngSignature,
        ihdr(32, 32),
        pngChunk('IDAT', deflateSync(badFilter)),
        pngChunk('IEND', Buffer.alloc(0)),
      ]),
      '损坏',
    ],
    ['a PNG of an unknown critical chunk', pngOf(32, 32, [pngChunk('ABCD', Buffer.alloc(4))]), 'ABCD'],
    [
      'a PNG of a bit depth its colour type has not',
      Buffer.concat([pngSignature, ihdr(32, 32, 4, 2)]),
      '损坏',
    ],
    ['a PNG too small', pngOf(8, 8), '尺寸'],
    [
      'a PNG too large',
      Buffer.concat([
        pngSignature,
        ihdr(5000, 20),
        pngChunk('IDAT', deflateSync(Buffer.alloc(1))),
        pngChunk('IEND', Buffer.alloc(0)),
      ]),
      '尺寸',
    ],
    ['a JPEG too wide', jpeg(5000, 100), '尺寸'],
    ['a JPEG without its end', jpeg(64, 64).subarray(0, -2), '损坏'],
    [
      'a JPEG without a frame header',
      Buffer.concat([Buffer.from([0xff, 0xd8]), jfifSegment, Buffer.from([0xff, 0xd9])]),
      '损坏',
    ],
  ])('refuses %s', (_what, bytes, reason) => {
    const checked = checkScenePicture(bytes);
    expect(checked).toHaveProperty('refused');
    // If the picture were accepted, the expression would be false and toContain would fail, so the
    // test cannot pass by skipping the check.
    expect('refused' in checked && checked.refused).toContain(reason);
  });
});
