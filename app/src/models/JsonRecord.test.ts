/*
 * Property tests and fixed cases for reading JSON into records and writing it back as text.
 * Generated JSON texts go through `JSON.parse` and a record reader, and what was read goes through
 * `toJson` and `stringifyJson`. The writer is also compared directly with `JSON.stringify` on
 * shallow values, and with its own source text where the nesting is very deep.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonRecord, RecordParseError, stringifyJson, tryParse } from './JsonRecord';
import { OptionList } from './OptionList';
import { SceneExampleModel } from './SceneExampleModel';
import { SceneModel } from './SceneModel';
import { SceneParamModel } from './SceneParamModel';
import { ToolModel } from './ToolModel';
import { ToolStyleModel } from './ToolStyleModel';

/**
 * The static readers are passed unbound, so a `fromJson` listed here must not rely on `this`.
 */
const readers: [string, (json: unknown) => { toJson(): unknown }][] = [
  ['SceneModel', SceneModel.fromJson],
  ['SceneParamModel', SceneParamModel.fromJson],
  ['OptionList', OptionList.fromJson],
  ['SceneExampleModel', SceneExampleModel.fromJson],
  ['ToolModel', ToolModel.fromJson],
  ['ToolStyleModel', ToolStyleModel.fromJson],
];

// Every member name a record reads, so that each one meets deep and odd values.
const memberNames = [
  'sceneId',
  'sceneName',
  'paramList',
  'optionList',
  'sceneList',
  'paramKey',
  'paramValue',
  'optionKey',
  'optionValue',
  'exampleId',
  'isRequired',
  'limitNum',
  'rowNum',
  'inputType',
  'cateId',
  'cateName',
  'iconImg',
  'bgColor',
  'action',
  'h5Url',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * Builds text rather than values, so no recursive generator is needed for 20,000 levels. Depth 2
 * with '[{"optionList":' and leaf 0 gives '[{"optionList":[{"optionList":0}]}]'.
 */
const deepText = fc
  .record({
    depth: fc.integer({ min: 1, max: 20_000 }),
    open: fc.constantFrom('[', '{"paramList":', '[{"optionList":'),
    leaf: fc.json({ maxDepth: 1 }),
  })
  .map(({ depth, open, leaf }) => {
    const close = open === '[' ? ']' : open.startsWith('[') ? '}]' : '}';
    return open.repeat(depth) + leaf + close.repeat(depth);
  });

/**
 * The dictionary's values are already JSON texts, so only the key is quoted; stringifying the
 * value too would turn every member into a string.
 */
const recordText = fc
  .dictionary(fc.constantFrom(...memberNames), fc.oneof(fc.json({ maxDepth: 2 }), deepText), {
    maxKeys: 6,
  })
  .map(
    (members) =>
      `{${Object.entries(members)
        .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
        .join(',')}}`,
  );

describe('record readers', () => {
  it.each(readers)(
    '%s reads members of any depth or type without any error but its own',
    (_name, parse) => {
      fc.assert(
        fc.property(recordText, (text) => {
          // `tryParse` gives undefined only for RecordParseError and rethrows the rest, so a
          // RangeError from deep nesting fails the property.
          const record = tryParse(parse, JSON.parse(text));
          // Whatever was read can be written again.
          if (record !== undefined) expect(typeof stringifyJson(record.toJson())).toBe('string');
        }),
        { numRuns: 60 },
      );
    },
    20_000,
  );

  it('reads only the object’s own members, never what plain objects inherit', () => {
    // `JSON.parse` creates "__proto__" as an own member; in an object literal the same name would
    // address the prototype instead.
    const record = JsonRecord.of(JSON.parse('{"__proto__":"own"}'), 'Probe');
    expect(record.optionalString('__proto__')).toBe('own');
    expect(record.raw('constructor')).toBeUndefined();
    expect(record.raw('toString')).toBeUndefined();
    // The inherited `hasOwnProperty` is a function, so a lookup through the prototype would find
    // it and throw for not being a list.
    expect(() => JsonRecord.of({}, 'Probe').list('hasOwnProperty', String)).not.toThrow();
  });

  it('refuses a record that is not an object with its own error', () => {
    expect(() => SceneModel.fromJson(JSON.parse('['.repeat(50_000) + ']'.repeat(50_000)))).toThrow(
      RecordParseError,
    );
  });
});

describe('stringifyJson', () => {
  it('writes the same text as JSON.stringify', () => {
    // Covers the writer's special cases: values left out of objects but null in lists, numbers
    // written as null or 0, `toJSON` on dates, and boxed scalars.
    const member = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(undefined, () => 1, Symbol('s'), Number.NaN, -0, Infinity),
      fc.constant(new Date(0)),
      fc.constantFrom(new Number(3), new String('中文'), new Boolean(false)),
      fc.string({ unit: 'binary' }), // lone surrogates included
    );
    // Nesting stays small because `JSON.stringify`, the reference here, recurses.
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
    expect(stringifyJson(JSON.parse(text))).toBe(text);
  });

  it.each([
    ['lists', (d: number) => '['.repeat(d) + ']'.repeat(d)],
    ['objects', (d: number) => '{"a":'.repeat(d) + '0' + '}'.repeat(d)],
    ['mixed', (d: number) => '[{"x":'.repeat(d) + 'null' + '}]'.repeat(d)],
  ])('writes %s nested 30,000 deep without throwing', (_name, text) => {
    // The source has no spaces, so it is its own expected output.
    const source = text(30_000);
    expect(stringifyJson(JSON.parse(source))).toBe(source);
  });

  it('refuses cycles and bigints like JSON.stringify', () => {
    const cycle: unknown[] = [];
    // The outer list is still open when the inner one reaches it again, which is what the writer
    // detects; without that check its loop would never end.
    cycle.push([cycle]);
    expect(() => stringifyJson(cycle)).toThrow(TypeError);
    expect(() => stringifyJson({ n: 1n })).toThrow(TypeError);
    // The same object twice, but not inside itself, is no cycle.
    const shared = { a: 1 };
    // An object leaves the writer's open set once its closing brace is written, so the second
    // visit is accepted.
    expect(stringifyJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});
