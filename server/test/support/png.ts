import { crc32, deflateSync } from 'node:zlib';

// PNG files for the picture tests, written chunk by chunk so that a test can break any part.

export function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function ihdr(width: number, height: number, depth = 8, colour = 2, interlace = 0): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = depth;
  body[9] = colour;
  body[12] = interlace;
  return pngChunk('IHDR', body);
}

/** The filtered rows of an RGB picture of one colour: filter byte 0, then the pixels. */
export function rgbRows(width: number, height: number, rgb = [0x2f, 0x80, 0xed]): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  return Buffer.concat(Array.from({ length: height }, () => row));
}

/** A whole RGB PNG; `extra` chunks go between the header and the data. */
export function pngOf(width = 32, height = 32, extra: Buffer[] = []): Buffer {
  return Buffer.concat([
    pngSignature,
    ihdr(width, height),
    ...extra,
    pngChunk('IDAT', deflateSync(rgbRows(width, height))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
