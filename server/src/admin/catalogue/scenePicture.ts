import { crc32, inflateSync } from 'node:zlib';
import { stripJpegMetadata } from '../../storage/jpegMetadata';

// A scene's icon or cover, as an operator uploads it: PNG or JPEG only (an SVG may hold script),
// known by its bytes rather than by what the browser said, read through to its end, and kept
// without the metadata a camera or an editor wrote into it.

export const maxPictureBytes = 2 * 1024 * 1024;
const minSide = 16;
const maxSide = 4096;

export type PictureType = 'image/png' | 'image/jpeg';

export interface CheckedPicture {
  type: PictureType;
  width: number;
  height: number;
  /** What is stored and served: the upload without its metadata. */
  bytes: Buffer;
}

export type PictureRefusal = { refused: string };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Chunks a decoder needs or that change how the picture looks; text, time and Exif are dropped. */
const keptPngChunks = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
]);

/** Channels per colour type, and the bit depths each allows. */
const pngColourTypes: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The Adam7 passes: first column and row, column and row steps. */
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Bytes of the filtered picture data: each row's filter byte and its packed samples. */
function pngDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of adam7) {
    total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  }
  return total;
}

function checkPng(bytes: Buffer): CheckedPicture | PictureRefusal {
  const broken = { refused: 'PNG 图片已损坏' };
  let at = pngSignature.length;
  const kept: Buffer[] = [pngSignature];
  const data: Buffer[] = [];
  let header:
    | { width: number; height: number; bitsPerPixel: number; interlaced: boolean; palette: boolean }
    | undefined;
  let sawPalette = false;
  let ended = false;
  while (!ended) {
    if (at + 12 > bytes.length) return broken;
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || at + 12 + length > bytes.length) return broken;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return broken;
    const chunk = bytes.subarray(at, at + 12 + length);
    at += 12 + length;
    if (header === undefined) {
      if (type !== 'IHDR' || length !== 13) return broken;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = pngColourTypes[body[9]];
      if (
        colour === undefined ||
        !colour.depths.includes(depth) ||
        body[10] !== 0 ||
        body[11] !== 0 ||
        body[12] > 1
      )
        return broken;
      header = {
        width,
        height,
        bitsPerPixel: depth * colour.channels,
        interlaced: body[12] === 1,
        palette: body[9] === 3,
      };
    } else if (type === 'IHDR') {
      return broken;
    }
    if (type === 'PLTE') sawPalette = true;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    // A critical chunk (upper-case first letter) this reader does not know cannot be drawn safely.
    if (!keptPngChunks.has(type) && type[0] === type[0].toUpperCase())
      return { refused: `PNG 含有不支持的数据块 ${type}` };
    if (keptPngChunks.has(type)) kept.push(chunk);
  }
  if (header === undefined || data.length === 0 || (header.palette && !sawPalette)) return broken;
  if (at !== bytes.length) return { refused: 'PNG 图片结尾后还有多余的数据' };
  const size = sideProblem(header.width, header.height);
  if (size !== undefined) return size;
  // The compressed rows must inflate to exactly the rows the header promises, each with a known filter.
  const expected = pngDataSize(header.width, header.height, header.bitsPerPixel, header.interlaced);
  let rows: Buffer;
  try {
    rows = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return broken;
  }
  if (rows.length !== expected) return broken;
  if (!header.interlaced) {
    const stride = 1 + Math.ceil((header.width * header.bitsPerPixel) / 8);
    for (let row = 0; row < rows.length; row += stride) if (rows[row] > 4) return broken;
  }
  return { type: 'image/png', width: header.width, height: header.height, bytes: Buffer.concat(kept) };
}

/** Start-of-frame markers: baseline, extended, progressive and lossless, Huffman or arithmetic. */
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(bytes: Buffer): CheckedPicture | PictureRefusal {
  const broken = { refused: 'JPEG 图片已损坏' };
  // Follows every segment to the end of the picture, and leaves out metadata and appended data.
  const stripped = stripJpegMetadata(bytes);
  if (stripped === undefined || stripped.length < 4 || stripped.readUInt16BE(stripped.length - 2) !== 0xffd9)
    return broken;
  let at = 2;
  while (at + 4 <= stripped.length) {
    if (stripped[at] !== 0xff) return broken;
    const marker = stripped[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = stripped.readUInt16BE(at + 2);
    if (startOfFrame.has(marker)) {
      if (length < 8 || at + 2 + length > stripped.length) return broken;
      const height = stripped.readUInt16BE(at + 5);
      const width = stripped.readUInt16BE(at + 7);
      return sideProblem(width, height) ?? { type: 'image/jpeg', width, height, bytes: stripped };
    }
    // The scan comes after the frame header in every valid file.
    if (marker === 0xda || marker === 0xd9) return broken;
    at += 2 + length;
  }
  return broken;
}

function sideProblem(width: number, height: number): PictureRefusal | undefined {
  if (width < minSide || height < minSide || width > maxSide || height > maxSide) {
    return {
      refused: `图片尺寸应在 ${minSide}×${minSide} 到 ${maxSide}×${maxSide} 像素之间，得到 ${width}×${height}`,
    };
  }
  return undefined;
}

/** The uploaded picture checked and cleaned, or the reason it is refused, in an operator's words. */
export function checkScenePicture(bytes: Buffer): CheckedPicture | PictureRefusal {
  if (bytes.length === 0) return { refused: '图片是空的' };
  if (bytes.length > maxPictureBytes) return { refused: `图片不能超过 ${maxPictureBytes / 1024 / 1024} MB` };
  if (bytes.subarray(0, 8).equals(pngSignature)) return checkPng(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return checkJpeg(bytes);
  return { refused: '只接受 PNG 或 JPEG 图片' };
}
