/*
 * Checks that `utf8Json` and `JsonBytes` write exactly the text `JSON.stringify` gives for the
 * plain value. Each table row builds an object holding already quoted bytes beside the ordinary
 * object it must equal, and `textOf` turns the pieces back into one text to compare. Further cases
 * cover objects without such a member and bytes that are not valid UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { JsonBytes, utf8Json } from './jsonBytes';

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * Stringified before the hex step, since `fromDatabase` expects the quotes and escapes to be in
 * the bytes.
 */
const asJsonBytes = (text: string) => JsonBytes.fromDatabase(hexOf(JSON.stringify(text)));

/** The UTF-8 text the pieces of `utf8Json` stand for. */
function textOf(object: Record<string, unknown>): string | null {
  const pieces = utf8Json(object);
  if (pieces === null) return null;
  return Buffer.concat(
    pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)),
  ).toString('utf8');
}

describe('JSON bytes', () => {
  // Quotes, backslash, newlines and the control character need escapes; `JSON.stringify` leaves
  // the Chinese, the emoji and U+2028 as they are.
  const answer = '# 标题\n\n"引号" \\ 🚀 \u2028\u0001';

  it.each([
    ['alone', () => ({ data: asJsonBytes(answer) }), { data: answer }],
    [
      'between other members, some left out as JSON.stringify leaves them',
      () => ({ a: 1, skipped: undefined, data: asJsonBytes(answer), f: () => 1, b: ['后'] }),
      { a: 1, data: answer, b: ['后'] },
    ],
    [
      'as an object with members before and after the text',
      () => ({ data: JsonBytes.objectWith({ id: 'r"1', n: 2 }, 'text', asJsonBytes(answer), { t: 3 }) }),
      { data: { id: 'r"1', n: 2, text: answer, t: 3 } },
    ],
    [
      'as an object with nothing around the text',
      () => ({ data: JsonBytes.objectWith({}, 'text', asJsonBytes(answer), {}), after: asJsonBytes('') }),
      { data: { text: answer }, after: '' },
    ],
  ])('are written %s as the plain serialisation of their value', (_case, build, plain) => {
    const value = build();
    // Compared as text, not parsed, so member order and the form of escapes count too.
    expect(textOf(value)).toBe(JSON.stringify(plain));
    // Elsewhere they serialise as their value.
    expect(JSON.stringify({ nested: value })).toBe(JSON.stringify({ nested: plain }));
  });

  it('leave an object without them to the plain serialisation', () => {
    expect(utf8Json({ a: '文', nested: { b: 1 } })).toBeNull();
  });

  it('read bytes that are not UTF-8 as the drivers read such a text', () => {
    for (const hex of ['22eda08022', '22ff22', '2261c322', '22c0805c6e22', '22f490808022']) {
      const decoded = Buffer.from(hex, 'hex').toString('utf8');
      // As hex and as the bytes themselves.
      for (const bytes of [JsonBytes.fromDatabase(hex), JsonBytes.fromDatabase(Buffer.from(hex, 'hex'))]) {
        // The expectation comes from Node's own decoding, which puts replacement characters where
        // bytes are invalid.
        expect(bytes.value()).toBe(JSON.parse(decoded));
        expect(textOf({ t: bytes })).toBe(`{"t":${decoded}}`);
      }
    }
  });
});
