/*
 * Pins down the rules that turn scene parameters into tags, sent values and an export format. Most
 * rules are checked with small tables whose rows build parameters through the model constructors,
 * so unnamed fields keep their defaults. The applyExample tests differ in that the function
 * changes the parameters passed in, so they look at the same instances afterwards. The literal
 * '自定义' stands in these tests for the custom tag and must match the constant in the rules.
 */
import { OptionList } from './OptionList';
import { SceneExampleModel } from './SceneExampleModel';
import { SceneParamModel } from './SceneParamModel';
import { applyExample, chatParamList, effectiveValue, exportFormat, tagList } from './sceneRules';

/**
 * Both arguments are required so that a row has to say undefined openly when an option lacks its
 * key or text.
 */
const option = (optionKey: string | undefined, optionValue: string | undefined) =>
  new OptionList({ optionKey, optionValue });

describe('effectiveValue', () => {
  it.each([
    ['正式', '', '正式'],
    ['自定义', '', ''],
    ['自定义', '我的风格', '我的风格'],
    ['', '我的风格', ''],
  ])('defaultValue %j, customValue %j → %j', (defaultValue, customValue, expected) => {
    // The custom text counts only while the custom tag is chosen: in the last row the default is
    // empty, so '我的风格' is left out and the result is empty.
    expect(effectiveValue(new SceneParamModel({ defaultValue, customValue }))).toBe(expected);
  });
});

describe('tagList', () => {
  it.each([
    ['no list', undefined, 0, '', [], -1],
    [
      'options without text are skipped',
      [option('a', 'A'), option('b', undefined), option('c', 'C')],
      0,
      'C',
      ['A', 'C'],
      1,
    ],
    ['custom tag last', [option('a', 'A')], 1, '自定义', ['A', '自定义'], 1],
    ['no match selects nothing', [option('a', 'A')], 1, 'A ', ['A', '自定义'], -1],
  ] as const)('%s', (_name, optionList, isCreate, defaultValue, tags, selectedIndex) => {
    // The table is declared as const, so its option lists are readonly; the spread makes the
    // mutable array that the field's type asks for.
    const param = new SceneParamModel({
      optionList: optionList ? [...optionList] : undefined,
      isCreate,
      defaultValue,
    });
    // The index refers to the tags and not to the options: with texts A, undefined and C, the
    // value 'C' is option 2 but tag 1. The match is exact, so 'A ' with its trailing space selects
    // nothing.
    expect(tagList(param)).toEqual({ tags, selectedIndex });
  });
});

describe('exportFormat', () => {
  // Puts the same value into defaultValue and paramValue, so the rows do not depend on which of
  // the two fields is read.
  const format = (value: string, options: OptionList[] | undefined, key = 'format') =>
    new SceneParamModel({ paramKey: key, defaultValue: value, paramValue: value, optionList: options });
  const wordOrText = [option('word', 'Word 文档'), option('txt', '纯文本')];

  it.each([
    ['no parameters', undefined, ''],
    ['the "word" option chosen', [format('Word 文档', wordOrText)], 'word'],
    ['another option chosen', [format('纯文本', wordOrText)], ''],
    ['a value that is no option', [format('其他', wordOrText)], ''],
    ['not the "format" key', [format('Word 文档', wordOrText, 'style')], ''],
    ['no option list', [format('Word 文档', undefined)], ''],
    ['an option without a key', [format('导图', [option(undefined, '导图')])], ''],
    ['an absent option text matches the empty value', [format('', [option('xmind', undefined)])], 'xmind'],
    ['the first equal option decides', [format('A', [option('txt', 'A'), option('word', 'A')])], ''],
    ['a later format wins', [format('Word 文档', wordOrText), format('X', [option('xmind', 'X')])], 'xmind'],
    [
      'a later non-format keeps the earlier',
      [format('Word 文档', wordOrText), format('纯文本', wordOrText)],
      'word',
    ],
  ])('%s', (_name, params, expected) => {
    // In the last row the first parameter yields 'word'; the second matches option 1, whose key
    // 'txt' is no export format, so 'word' stays. Where two options share the text 'A', only the
    // first, 'txt', is looked at and the result is empty.
    expect(exportFormat(params)).toBe(expected);
  });

  it('reads paramValue for stored records', () => {
    // The two fields disagree on purpose: defaultValue leads to the key 'txt' and so to an empty
    // result, paramValue to 'word'.
    const param = new SceneParamModel({
      paramKey: 'format',
      defaultValue: '纯文本',
      paramValue: 'Word 文档',
      optionList: wordOrText,
    });
    expect(exportFormat([param], 'defaultValue')).toBe('');
    expect(exportFormat([param], 'paramValue')).toBe('word');
  });
});

describe('applyExample', () => {
  it('copies values by key in place, the last example value of a key winning', () => {
    // The custom text 'keep' is there to show that applying an example leaves customValue alone.
    const topic = new SceneParamModel({ paramKey: 'topic', defaultValue: 'old', customValue: 'keep' });
    const tone = new SceneParamModel({ paramKey: 'tone', defaultValue: '正式' });
    const example = new SceneExampleModel({
      exampleId: 'e7',
      paramList: [
        new SceneParamModel({ paramKey: 'topic', defaultValue: 'first' }),
        new SceneParamModel({ paramKey: 'topic', defaultValue: 'second', customValue: 'ignored' }),
        new SceneParamModel({ paramKey: 'unknown', defaultValue: 'x' }),
      ],
    });
    expect(applyExample([topic, tone], example)).toBe('e7');
    // 'topic' appears twice in the example, and the later map entry replaces 'first' with
    // 'second'. 'tone' has no entry and keeps its value, and the key 'unknown' finds no parameter.
    expect([topic.defaultValue, topic.customValue, tone.defaultValue]).toEqual(['second', 'keep', '正式']);
  });

  it('with keys the scene does not have changes only the example id', () => {
    const param = new SceneParamModel({ paramKey: 'topic', defaultValue: 'old' });
    const example = new SceneExampleModel({
      exampleId: 'e1',
      paramList: [new SceneParamModel({ paramKey: 'x' })],
    });
    // The id is returned even when no key matched.
    expect(applyExample([param], example)).toBe('e1');
    expect(param.defaultValue).toBe('old');
  });
});

describe('chatParamList', () => {
  it('sends every parameter in order with its effective value and null for no kind', () => {
    const params = [
      new SceneParamModel({ paramKey: 'q', inputType: 'input', defaultValue: '你好' }),
      new SceneParamModel({
        paramKey: 'tone',
        inputType: 'radio',
        defaultValue: '自定义',
        customValue: '活泼',
      }),
      SceneParamModel.fromJson({}),
    ];
    // Comparing the text also fixes the order of the keys and shows a missing kind as null; an
    // undefined member would vanish from the text.
    expect(JSON.stringify(chatParamList(params))).toBe(
      JSON.stringify([
        { paramKey: 'q', inputType: 'input', paramValue: '你好' },
        { paramKey: 'tone', inputType: 'radio', paramValue: '活泼' },
        { paramKey: '', inputType: null, paramValue: '' },
      ]),
    );
    expect(chatParamList(undefined)).toEqual([]);
  });
});
