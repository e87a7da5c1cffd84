// JPEG files for the upload tests: every segment well formed, so the server's metadata filter
// follows them to the end; the pixels are of no interest.

const segment = (marker: number, body: Buffer): Buffer => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

export const jfifSegment = segment(
  0xe0,
  Buffer.from([0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
);

/** Quantisation, frame (8 × 8, one component), Huffman table and scan header. */
export const codingSegments = Buffer.concat([
  segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)])),
  segment(0xc0, Buffer.from([0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00])),
  segment(0xc4, Buffer.concat([Buffer.from([0x00, 0x01]), Buffer.alloc(15, 0), Buffer.from([0x00])])),
  segment(0xda, Buffer.from([0x01, 0x01, 0x00, 0x00, 0x3f, 0x00])),
]);

/** SOI, the JFIF segment, `extra`, the coding segments, `entropy` as the scan's data, EOI. */
export function jpegWith(extra: Buffer[], entropy: Buffer = Buffer.alloc(1000, 7)): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jfifSegment,
    ...extra,
    codingSegments,
    entropy,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * A JPEG of exactly `size` bytes (at least 120), its scan data with a stuffed 0xFF and a restart
 * marker among the `fill` bytes.
 */
export function jpegOf(size = 2048, fill = 7): Buffer {
  const fixed = jpegWith([], Buffer.alloc(0)).length;
  const marks = Buffer.from([0xff, 0x00, 0xff, 0xd0]);
  const body = size - fixed - marks.length;
  if (body < 1) throw new Error(`a JPEG of ${size} bytes cannot hold its segments`);
  return jpegWith([], Buffer.concat([Buffer.alloc(body, fill), marks]));
}

export { segment as jpegSegment };
