import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';

/**
 * A JSON string value kept as the UTF-8 bytes of its JSON text (quotes and escapes included), as
 * the database writes it: a long answer then reaches the reply without being decoded, escaped by
 * the serialiser and encoded again, and decoding non-ASCII UTF-8 costs more than the rest of that.
 * `JSON.stringify` writes it as a marker inside `spliceJsonBytes`, and as its text elsewhere.
 */
export class JsonBytes {
  private constructor(
    /** The JSON text of the string, as `JSON.stringify` would write it, in UTF-8. */
    readonly json: Buffer,
  ) {}

  /** The JSON text of a string (as the database quotes it), given as the hex of its UTF-8 bytes. */
  static fromHex(hex: string): JsonBytes {
    const json = Buffer.from(hex, 'hex');
    // Bytes that are not UTF-8 are read as the drivers read such a text, with replacement
    // characters; the escapes are ASCII, which decoding leaves as it is.
    return new JsonBytes(isUtf8(json) ? json : Buffer.from(json.toString('utf8'), 'utf8'));
  }

  /** The text itself. */
  text(): string {
    return JSON.parse(this.json.toString('utf8')) as string;
  }

  toJSON(): string {
    if (splicing === undefined) return this.text();
    splicing.push(this);
    return marker;
  }
}

/** Unguessable per process; a text holding it anyway is caught by counting (see below). */
const marker = `\u0000${randomBytes(12).toString('hex')}\u0000`;
const markerJson = JSON.stringify(marker);

/** The values written as markers by the serialisation under way. */
let splicing: JsonBytes[] | undefined;

/**
 * `JSON.stringify(value)` as pieces whose UTF-8 bytes, one after another, are those of the plain
 * serialisation: texts, and the JSON bytes of each `JsonBytes` in place of its marker. Pieces are
 * null when the value holds no `JsonBytes`; `text` is then the plain serialisation.
 */
export function spliceJsonBytes(value: unknown): { text: string; pieces: (string | Buffer)[] | null } {
  const found: JsonBytes[] = [];
  splicing = found;
  let text: string;
  try {
    text = JSON.stringify(value);
  } finally {
    splicing = undefined;
  }
  if (found.length === 0) return { text, pieces: null };
  const parts = text.split(markerJson);
  // Some other text of the value held the marker: serialise it plainly.
  if (parts.length !== found.length + 1) return { text: JSON.stringify(value), pieces: null };
  const pieces: (string | Buffer)[] = [parts[0]];
  for (let index = 0; index < found.length; index += 1) pieces.push(found[index].json, parts[index + 1]);
  return { text, pieces };
}
