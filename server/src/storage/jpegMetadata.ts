// Removes what a JPEG says about where, when and with what it was taken (Exif, XMP, IPTC, comments,
// maker data, appended trailers), and keeps every segment a decoder reads, byte for byte. Only the
// Exif orientation survives, in an Exif block of its own, so that a photo still shows upright.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

/** Whether a marker has no length and no segment: TEM and the restart markers. */
function standalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function startsWith(body: Buffer, signature: string): boolean {
  return body.subarray(0, signature.length).equals(Buffer.from(signature, 'latin1'));
}

/** Whether an application or comment segment is kept. */
function keepsSegment(marker: number, body: Buffer): boolean {
  if (marker === APP0) return startsWith(body, 'JFIF\0');
  // The colour profile; other APP2 blocks are FlashPix data and the index of appended pictures.
  if (marker === APP2) return startsWith(body, 'ICC_PROFILE\0');
  // Adobe's block says how the colours were transformed: the decoder needs it.
  if (marker === APP14) return startsWith(body, 'Adobe');
  if ((marker >= APP0 && marker <= 0xef) || marker === COM) return false;
  return true;
}

/** The orientation (1–8) an Exif block gives its picture, when it gives one. */
export function exifOrientation(body: Buffer): number | undefined {
  if (!startsWith(body, 'Exif\0\0') || body.length < 14) return undefined;
  const tiff = body.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) return undefined;
    // Orientation: one SHORT, held in the entry itself.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 segment with an Exif block that holds the orientation and nothing else. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // Then no further directory (offset 0 at 22).
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * The picture without its metadata, or undefined when the bytes are not a JPEG whose segments can
 * be followed to its end. Segments kept are copied unchanged, in their order.
 */
export function stripJpegMetadata(bytes: Buffer): Buffer | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let orientationWritten = false;
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return undefined;
    // A marker may be preceded by any number of fill bytes.
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at];
    at += 1;
    if (marker === 0x00 || marker === SOI) return undefined;
    if (marker === EOI) {
      // Whatever follows the end (appended pictures, vendor trailers) is not the picture.
      parts.push(Buffer.from([0xff, EOI]));
      return Buffer.concat(parts);
    }
    if (standalone(marker)) {
      parts.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const segment = bytes.subarray(at - 2, at + length);
    const body = bytes.subarray(at + 2, at + length);
    at += length;
    if (marker === APP1) {
      const orientation = exifOrientation(body);
      if (orientation !== undefined && orientation !== 1 && !orientationWritten) {
        parts.push(orientationSegment(orientation));
        orientationWritten = true;
      }
      continue;
    }
    if (!keepsSegment(marker, body)) continue;
    // From the last 0xFF before the marker: fill bytes are dropped.
    parts.push(segment);
    if (marker !== SOS) continue;
    // Entropy-coded data runs to the next marker: 0xFF is followed by 0x00 (a stuffed byte) or a
    // restart marker inside it.
    const start = at;
    for (;;) {
      if (at + 1 >= bytes.length) return undefined;
      if (bytes[at] !== 0xff) {
        at += 1;
        continue;
      }
      const next = bytes[at + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        at += 2;
        continue;
      }
      // A marker, maybe after fill bytes: the marker loop takes it from here.
      break;
    }
    parts.push(bytes.subarray(start, at));
  }
}
