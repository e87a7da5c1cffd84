/*
 * Holds stringifyJson to the output of JSON.stringify on generated values, then covers what random
 * data rarely reaches: special member names, extreme depth, cycles and bigints.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from './JsonText';

describe('stringifyJson', () => {
  it('writes the same text as JSON.stringify', () => {
    // Mixes in values without a JSON form, which objects drop and lists write as null, plus a Date
    // for toJSON and boxed scalars.
    const member = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(undefined, () => 1, Symbol('s'), Number.NaN, -0, Infinity),
      fc.constant(new Date(0)),
      fc.constantFrom(new Number(3), new String('中文'), new Boolean(false)),
      fc.string({ unit: 'binary' }), // lone surrogates included
    );
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, member, tie('list'), tie('map')),
      list: fc.array(tie('node'), { maxLength: 4 }),
      map: fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 }),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        expect(stringifyJson(v)).toBe(JSON.stringify(v));
      }),
      { numRuns: 300 },
    );
  }, 30_000);

  it('keeps "__proto__" and other names plain objects treat specially as ordinary members', () => {
    const text = '{"__proto__":{"a":1},"constructor":"c","toString":2}';
    // JSON.parse creates "__proto__" as an own member, so Object.keys lists it.
    expect(stringifyJson(JSON.parse(text))).toBe(text);
  });

  it.each([
    ['lists', (d: number) => '['.repeat(d) + ']'.repeat(d)],
    ['objects', (d: number) => '{"a":'.repeat(d) + '0' + '}'.repeat(d)],
    ['mixed', (d: number) => '[{"x":'.repeat(d) + 'null' + '}]'.repeat(d)],
  ])('writes %s nested 30,000 deep without throwing', (_name, text) => {
    const source = text(30_000);
    // The source itself is the expected text, since the recursive JSON.stringify can overflow the
    // stack at such depth.
    expect(stringifyJson(JSON.parse(source))).toBe(source);
  });

  it('refuses cycles and bigints like JSON.stringify', () => {
    const cycle: unknown[] = [];
    // The list contains itself one level down, not directly.
    cycle.push([cycle]);
    expect(() => stringifyJson(cycle)).toThrow(TypeError);
    expect(() => stringifyJson({ n: 1n })).toThrow(TypeError);
    // The same object twice, but not inside itself, is no cycle.
    const shared = { a: 1 };
    // An object counts as open only until its closing bracket is written, so the second use
    // passes.
    expect(stringifyJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});
