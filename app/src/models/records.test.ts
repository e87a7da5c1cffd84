/*
 * Checks how the model classes read JSON and write it back. A table pairs each reader with an
 * input and the JSON form expected from toJson, or null where the parse must fail, and one
 * parametrised test runs every row. Separate tests then cover what the table cannot show: member
 * order, a round trip through JSON text, and the style that stays outside the JSON. The two empty
 * records serve as the expected defaults throughout, so a changed default in a model must be
 * changed here too.
 */
import { RecordParseError, tryParse } from './JsonRecord';
import { OptionList } from './OptionList';
import { SceneExampleModel } from './SceneExampleModel';
import { SceneModel } from './SceneModel';
import { SceneParamModel } from './SceneParamModel';
import { ToolModel } from './ToolModel';
import { ToolStyleModel } from './ToolStyleModel';

/**
 * The part of a model's fromJson that the table needs: any reader fits whose result can write
 * itself as JSON.
 */
type Parse = (json: unknown) => { toJson(): unknown };

/**
 * The written form of a parameter read from {}. The order of the keys matters as well, because a
 * later test compares it with the order toJson uses.
 */
const emptyParam = {
  paramId: '',
  paramKey: '',
  paramName: '',
  paramValue: '',
  defaultValue: '',
  sceneId: '',
  isRequired: 0,
  limitNum: 1000,
  inputType: null,
  rowNum: 1,
  isCreate: 0,
  isCollect: 0,
  optionList: null,
  customValue: '',
};

/**
 * The written form of a scene whose JSON holds only isTop: 0. An empty object would not do as the
 * input, since isTop has no default when read. Note that showBackBtn falls back to 1, unlike the
 * other numbers.
 */
const emptyScene = {
  sceneId: '',
  sceneName: '',
  brief: '',
  coverImg: '',
  collImg: '',
  iconImg: '',
  isCollect: 0,
  isTop: 0,
  cardNum: 0,
  type: '',
  action: '',
  h5Url: '',
  showBackBtn: 1,
  paramList: null,
  tip: '',
  helpUrl: '',
  sampleId: '',
};

// What each reader makes of a JSON input, seen through the record's own JSON form; null: the parse fails.
const cases: [string, Parse, unknown, unknown][] = [
  ['parameter {}', SceneParamModel.fromJson, {}, emptyParam],
  [
    'parameter with nulls takes the defaults',
    SceneParamModel.fromJson,
    { paramKey: null, limitNum: null, inputType: null, optionList: null },
    emptyParam,
  ],
  [
    'radio parameter with options',
    SceneParamModel.fromJson,
    {
      paramKey: 'format',
      inputType: 'radio',
      limitNum: 20,
      isCreate: 1,
      optionList: [{ optionKey: 'word', optionValue: 'Word 文档' }, { optionValue: '纯文本' }],
    },
    {
      ...emptyParam,
      paramKey: 'format',
      inputType: 'radio',
      limitNum: 20,
      isCreate: 1,
      optionList: [
        { optionKey: 'word', optionValue: 'Word 文档' },
        { optionKey: null, optionValue: '纯文本' },
      ],
    },
  ],
  ['parameter with a number for a string', SceneParamModel.fromJson, { paramName: 5 }, null],
  ['parameter with a text for an integer', SceneParamModel.fromJson, { isRequired: '1' }, null],
  ['parameter with a fraction for an integer', SceneParamModel.fromJson, { rowNum: 1.5 }, null],
  ['parameter whose option list is an object', SceneParamModel.fromJson, { optionList: {} }, null],
  ['parameter with a bad option', SceneParamModel.fromJson, { optionList: [{ optionKey: 1 }] }, null],
  ['parameter that is a list', SceneParamModel.fromJson, [], null],
  ['scene {} (no isTop)', SceneModel.fromJson, {}, null],
  ['scene with isTop null', SceneModel.fromJson, { isTop: null }, null],
  ['scene with isTop as text', SceneModel.fromJson, { isTop: '1' }, null],
  ['scene with only isTop', SceneModel.fromJson, { isTop: 0 }, emptyScene],
  [
    'scene with parameters and members the client does not know',
    SceneModel.fromJson,
    { sceneId: 's1', isTop: 1, showBackBtn: 0, paramList: [{}, { paramKey: 'q' }], extra: true },
    {
      ...emptyScene,
      sceneId: 's1',
      isTop: 1,
      showBackBtn: 0,
      paramList: [emptyParam, { ...emptyParam, paramKey: 'q' }],
    },
  ],
  ['scene with a bad parameter', SceneModel.fromJson, { isTop: 0, paramList: [{ rowNum: 'x' }] }, null],
  ['scene with a null parameter', SceneModel.fromJson, { isTop: 0, paramList: [null] }, null],
  [
    'example {}',
    SceneExampleModel.fromJson,
    {},
    { exampleId: '', exampleName: '', brief: '', sceneId: '', paramList: null },
  ],
  [
    'example with values',
    SceneExampleModel.fromJson,
    { exampleId: 'e1', paramList: [{ paramKey: 'q', defaultValue: 'v' }] },
    {
      exampleId: 'e1',
      exampleName: '',
      brief: '',
      sceneId: '',
      paramList: [{ ...emptyParam, paramKey: 'q', defaultValue: 'v' }],
    },
  ],
  [
    'tool {} (no scene list)',
    ToolModel.fromJson,
    {},
    { cateId: '', cateName: '', badgeText: '', sceneList: null },
  ],
  [
    'tool with a scene',
    ToolModel.fromJson,
    { cateName: '办公', sceneList: [{ isTop: 0, sceneName: '邮件' }] },
    { cateId: '', cateName: '办公', badgeText: '', sceneList: [{ ...emptyScene, sceneName: '邮件' }] },
  ],
  ['tool whose scene lacks isTop', ToolModel.fromJson, { sceneList: [{ sceneName: '邮件' }] }, null],
  ['tool whose scene list is a text', ToolModel.fromJson, { sceneList: 'x' }, null],
  ['option {}', OptionList.fromJson, {}, { optionKey: null, optionValue: null }],
  ['style {}', ToolStyleModel.fromJson, {}, { titleColor: '', briefColor: '', bgColor: '', borderColor: '' }],
  ['style with a number', ToolStyleModel.fromJson, { bgColor: 0xffffff }, null],
];

describe('record readers', () => {
  // The row's first entry only fills the %s of the test title, so the body ignores it.
  it.each(cases)('%s', (_name, parse, input, expected) => {
    // A failing row is checked through both ways of reading: the reader itself throws
    // RecordParseError, and tryParse turns the same failure into undefined.
    if (expected === null) {
      expect(() => parse(input)).toThrow(RecordParseError);
      expect(tryParse(parse, input)).toBeUndefined();
    } else {
      // Comparing the JSON form instead of the instance makes an absent optional value visible as
      // null.
      expect(parse(input).toJson()).toEqual(expected);
    }
  });

  // toEqual ignores the order of keys, so the table above would pass with members in another
  // order; comparing the key arrays catches that.
  it('writes every member in the order of the record', () => {
    const scene = SceneModel.fromJson({ isTop: 0, paramList: [{}] });
    expect(Object.keys(scene.toJson())).toEqual(Object.keys(emptyScene));
    // The single {} in paramList became a parameter full of defaults, which gives a nested record
    // to check.
    expect(Object.keys(scene.paramList![0].toJson())).toEqual(Object.keys(emptyParam));
  });

  it('reads back what it wrote', () => {
    // Every member is spelled out, with a nested parameter and option, because toJson writes
    // defaults for absent members and the comparison with the input would then fail.
    const json = {
      ...emptyScene,
      sceneId: 's',
      isTop: 1,
      paramList: [{ ...emptyParam, inputType: 'radio', optionList: [{ optionKey: 'k', optionValue: 'v' }] }],
    };
    // Goes through real JSON text between two reads, so a value that does not survive
    // JSON.stringify, such as an undefined member, would show up as a difference.
    expect(
      SceneModel.fromJson(JSON.parse(JSON.stringify(SceneModel.fromJson(json).toJson()))).toJson(),
    ).toEqual(json);
  });

  it('keeps the style out of the scene JSON', () => {
    // Built with the constructor, which does not insist on isTop as fromJson does; the field keeps
    // its initial 0.
    const scene = new SceneModel({ sceneId: 's', style: new ToolStyleModel({ bgColor: '#FFFFFF' }) });
    expect(scene.toJson()).not.toHaveProperty('style');
    expect(scene.style?.bgColor).toBe('#FFFFFF');
  });
});
