import { isUtf8 } from 'node:buffer';

/** Texts and bytes whose UTF-8 bytes, one after another, make one text. */
type Utf8Pieces = (string | Buffer)[];

/**
 * A JSON value already written out, as pieces whose UTF-8 bytes make its text exactly as
 * `JSON.stringify` writes it: a long answer read from the database as the bytes of its JSON text
 * reaches the reply without being decoded, escaped by the serialiser and encoded again, and
 * decoding non-ASCII UTF-8 costs more than the rest of that. `utf8Json` places the pieces into a
 * reply; `JSON.stringify` writes the value itself.
 */
export class JsonBytes {
  private constructor(readonly pieces: Utf8Pieces) {}

  /**
   * The JSON text of a string as the database quotes it: its UTF-8 bytes, as SQLite gives them, or
   * their hex, as the PostgreSQL read asks for them.
   */
  static fromDatabase(quoted: Buffer | string): JsonBytes {
    const json = typeof quoted === 'string' ? Buffer.from(quoted, 'hex') : quoted;
    // Bytes that are not UTF-8 are read as the drivers read such a text, with replacement
    // characters; the escapes are ASCII, which decoding leaves as it is.
    return new JsonBytes([isUtf8(json) ? json : Buffer.from(json.toString('utf8'), 'utf8')]);
  }

  /** The object of the members of `before`, then `name` with `value`, then the members of `after`. */
  static objectWith(before: object, name: string, value: JsonBytes, after: object): JsonBytes {
    const head = JSON.stringify(before);
    const tail = JSON.stringify(after);
    const opening = `${head.length > 2 ? `${head.slice(0, -1)},` : '{'}${JSON.stringify(name)}:`;
    const closing = tail.length > 2 ? `,${tail.slice(1)}` : '}';
    return new JsonBytes([opening, ...value.pieces, closing]);
  }

  /** The value itself. */
  value(): unknown {
    const text = this.pieces.map((piece) => (typeof piece === 'string' ? piece : piece.toString('utf8')));
    return JSON.parse(text.join(''));
  }

  toJSON(): unknown {
    return this.value();
  }
}

/**
 * `JSON.stringify(object)` as pieces, with the pieces of its members that are `JsonBytes` as they
 * stand; null when it has no such member.
 */
export function utf8Json(object: Record<string, unknown>): Utf8Pieces | null {
  let found = false;
  for (const key in object) {
    if (object[key] instanceof JsonBytes) {
      found = true;
      break;
    }
  }
  if (!found) return null;
  const pieces: Utf8Pieces = [];
  // Neighbouring texts are joined, so that the writer of the pieces makes few calls.
  let text = '';
  let separator = '{';
  // Members in the order and with the omissions of JSON.stringify.
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    text += `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    if (member instanceof JsonBytes) {
      for (const piece of member.pieces) {
        if (typeof piece === 'string') {
          text += piece;
        } else {
          pieces.push(text, piece);
          text = '';
        }
      }
    } else {
      text += JSON.stringify(member);
    }
  }
  pieces.push(`${text}${separator === '{' ? '{}' : '}'}`);
  return pieces;
}
