import { describe, expect, it } from 'vitest';
import { JsonBytes, spliceJsonBytes } from './jsonBytes';

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const asJsonBytes = (text: string) => JsonBytes.fromHex(hexOf(JSON.stringify(text)));

/** The bytes the pieces stand for, or those of the plain text without pieces. */
function bytesOf(value: unknown): Buffer {
  const { text, pieces } = spliceJsonBytes(value);
  if (pieces === null) return Buffer.from(text, 'utf8');
  return Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)));
}

describe('JSON bytes', () => {
  const answer = '# 标题\n\n"引号" \\ 🚀 \u2028\u0001';

  it.each([
    ['alone', (bytes: JsonBytes) => bytes, answer],
    ['in an object', (bytes: JsonBytes) => ({ a: 1, text: bytes, b: '后' }), { a: 1, text: answer, b: '后' }],
    ['twice, in a list', (bytes: JsonBytes) => [bytes, null, { x: bytes }], [answer, null, { x: answer }]],
  ])('are written %s as the plain serialisation of their text', (_case, build, plain) => {
    const value = build(asJsonBytes(answer));
    expect(spliceJsonBytes(value).pieces).not.toBeNull();
    expect(bytesOf(value).equals(Buffer.from(JSON.stringify(plain), 'utf8'))).toBe(true);
    // Outside a splice they serialise as their text.
    expect(JSON.stringify(value)).toBe(JSON.stringify(plain));
  });

  it('leave a value without them to the plain serialisation', () => {
    expect(spliceJsonBytes({ a: '文' })).toEqual({ text: '{"a":"文"}', pieces: null });
  });

  it('fall back to the plain serialisation when another text of the value holds their marker', () => {
    const bytes = asJsonBytes(answer);
    let marker = '';
    spliceJsonBytes({
      // Called again by the plain serialisation that follows, outside the splice.
      toJSON() {
        if (marker === '') marker = String(bytes.toJSON());
        return 0;
      },
    });
    expect(marker).not.toBe(JSON.parse(bytes.json.toString()));
    const value = { text: bytes, question: marker };
    expect(spliceJsonBytes(value)).toEqual({
      text: JSON.stringify({ text: answer, question: marker }),
      pieces: null,
    });
  });

  it('read bytes that are not UTF-8 as the drivers read such a text', () => {
    for (const hex of ['22eda08022', '22ff22', '2261c322', '22c0805c6e22', '22f490808022']) {
      const decoded = Buffer.from(hex, 'hex').toString('utf8');
      const bytes = JsonBytes.fromHex(hex);
      expect(bytes.text()).toBe(JSON.parse(decoded));
      expect(bytesOf({ t: bytes }).toString('utf8')).toBe(`{"t":${decoded}}`);
    }
  });
});
