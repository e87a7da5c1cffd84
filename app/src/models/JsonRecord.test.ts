/*
 * Feeds generated JSON to several record readers and checks how JsonRecord treats odd input. The
 * generators build JSON texts, which are parsed and handed to a reader through tryParse; a record
 * that comes out must be writable again. Fixed cases then cover inherited names and a value that
 * is no object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../utils/JsonText';
import { JsonRecord, RecordParseError, tryParse } from './JsonRecord';
import { OptionList } from './OptionList';
import { SceneExampleModel } from './SceneExampleModel';
import { SceneModel } from './SceneModel';
import { SceneParamModel } from './SceneParamModel';
import { ToolModel } from './ToolModel';
import { ToolStyleModel } from './ToolStyleModel';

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
 * Repeating a member name the readers know lets the nesting continue inside a list they may
 * descend into.
 */
const deepText = fc
  .record({
    depth: fc.integer({ min: 1, max: 20_000 }),
    open: fc.constantFrom('[', '{"paramList":', '[{"optionList":'),
    leaf: fc.json({ maxDepth: 1 }),
  })
  .map(({ depth, open, leaf }) => {
    // One closer per opener: depth 2 around 1 gives [{"optionList":[{"optionList":1}]}].
    const close = open === '[' ? ']' : open.startsWith('[') ? '}]' : '}';
    return open.repeat(depth) + leaf + close.repeat(depth);
  });

/**
 * Joined by hand because the values are JSON texts already; stringifying them would turn them into
 * string literals.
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
          // A RecordParseError becomes undefined here, while any other error, such as a stack
          // overflow, passes through and fails the property.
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
    // JSON.parse creates "__proto__" as an own member, which an object literal with that key would
    // not.
    const record = JsonRecord.of(JSON.parse('{"__proto__":"own"}'), 'Probe');
    expect(record.optionalString('__proto__')).toBe('own');
    expect(record.raw('constructor')).toBeUndefined();
    expect(record.raw('toString')).toBeUndefined();
    // Were the inherited function seen, list would fail because it is not an array.
    expect(() => JsonRecord.of({}, 'Probe').list('hasOwnProperty', String)).not.toThrow();
  });

  it('refuses a record that is not an object with its own error', () => {
    // The outermost value is an array, which is enough for refusal however deep it goes.
    expect(() => SceneModel.fromJson(JSON.parse('['.repeat(50_000) + ']'.repeat(50_000)))).toThrow(
      RecordParseError,
    );
  });
});
