/*
 * Checks the rules that turn scene parameters and the user's input into tags, an export format and
 * the list sent with a generation. Form values live in a map apart from the parameter records:
 * initialValues builds it, applyExample returns a changed copy, and chatParamList reads the
 * effective values from it. Several cases therefore check that the records and the earlier map
 * stay as they were.
 */
import { OptionList } from './OptionList';
import { SceneExampleModel } from './SceneExampleModel';
import { paramKind, SceneParamModel } from './SceneParamModel';
import {
  applyExample,
  chatParamList,
  effectiveValue,
  exportFormat,
  initialValues,
  tagList,
  valueOf,
} from './sceneRules';

/**
 * Either part may be undefined, since the rules treat a missing key or text differently from one
 * that is present.
 */
const option = (optionKey: string | undefined, optionValue: string | undefined) =>
  new OptionList({ optionKey, optionValue });

describe('effectiveValue', () => {
  // Custom text counts only while the value is exactly the custom tag. The second row gives an
  // empty result instead of falling back to the tag's own name, and the last ignores custom text
  // because no tag is chosen.
  it.each([
    ['正式', '', '正式'],
    ['自定义', '', ''],
    ['自定义', '我的风格', '我的风格'],
    ['', '我的风格', ''],
  ])('value %j, custom %j → %j', (value, custom, expected) => {
    expect(effectiveValue({ value, custom })).toBe(expected);
  });
});

describe('paramKind', () => {
  it.each([
    ['input', 'input'],
    ['radio', 'radio'],
    ['date', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ] as const)('inputType %j is %j', (inputType, kind) => {
    expect(paramKind(new SceneParamModel({ inputType }))).toBe(kind);
  });
});

describe('tagList', () => {
  // Each row ends with the expected tags and the index of the chosen text among them. Skipped
  // options leave no gap, so "C" is at 1 although it is the third option. "A " with a trailing
  // space matches nothing, as texts are compared without trimming.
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
  ] as const)('%s', (_name, optionList, isCreate, chosen, tags, selectedIndex) => {
    // The rows are readonly because of "as const", so the list is copied into a mutable array for
    // the model.
    const param = new SceneParamModel({ optionList: optionList ? [...optionList] : undefined, isCreate });
    expect(tagList(param)).toEqual(tags);
    // The sheet marks the tag equal to the chosen text as a whole, or none.
    expect(tagList(param).indexOf(chosen)).toBe(selectedIndex);
  });
});

describe('exportFormat', () => {
  // Sets defaultValue and paramValue to the same text, so the table's results do not depend on
  // which of them is read.
  const format = (value: string, options: OptionList[] | undefined, key = 'format') =>
    new SceneParamModel({ paramKey: key, defaultValue: value, paramValue: value, optionList: options });
  const wordOrText = [option('word', 'Word 文档'), option('txt', '纯文本')];

  // The chosen text is matched against option texts, and only the matched option's key decides.
  // With two options "A", the search stops at "txt", so "word" behind it is not reached and the
  // result is empty. A missing option text counts as empty here, whereas tagList leaves such an
  // option out.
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
    expect(exportFormat(params, (param) => param.defaultValue)).toBe(expected);
  });

  it('reads the text it is given: the form value on the page, paramValue for stored records', () => {
    // The two texts differ on purpose: each reader picks another option of the same parameter,
    // which shows that exportFormat relies on the callback alone.
    const param = new SceneParamModel({
      paramKey: 'format',
      defaultValue: '纯文本',
      paramValue: 'Word 文档',
      optionList: wordOrText,
    });
    expect(exportFormat([param], (p) => p.defaultValue)).toBe('');
    expect(exportFormat([param], (p) => p.paramValue)).toBe('word');
  });
});

describe('applyExample', () => {
  it('gives new values by key, the last example value of a key winning, and changes no record', () => {
    const topic = new SceneParamModel({ paramKey: 'topic', defaultValue: 'old', customValue: 'keep' });
    const tone = new SceneParamModel({ paramKey: 'tone', defaultValue: '正式' });
    // The example has "topic" twice, so "second" replaces "first". Its custom text is not taken
    // over, and "unknown" adds no entry because only the scene's own parameters are walked.
    const example = new SceneExampleModel({
      exampleId: 'e7',
      paramList: [
        new SceneParamModel({ paramKey: 'topic', defaultValue: 'first' }),
        new SceneParamModel({ paramKey: 'topic', defaultValue: 'second', customValue: 'ignored' }),
        new SceneParamModel({ paramKey: 'unknown', defaultValue: 'x' }),
      ],
    });
    const before = initialValues([topic, tone]);
    const { values, exampleId } = applyExample(before, [topic, tone], example);
    expect(exampleId).toBe('e7');
    expect([valueOf(values, topic), valueOf(values, tone)]).toEqual([
      { value: 'second', custom: 'keep' },
      { value: '正式', custom: '' },
    ]);
    // Compares identity, not content: an entry the example does not touch is the same object in
    // the new map.
    expect(values.get('tone')).toBe(before.get('tone'));
    expect([topic.defaultValue, valueOf(before, topic).value]).toEqual(['old', 'old']);
  });

  it('with keys the scene does not have changes only the example id', () => {
    const param = new SceneParamModel({ paramKey: 'topic', defaultValue: 'old' });
    const example = new SceneExampleModel({
      exampleId: 'e1',
      paramList: [new SceneParamModel({ paramKey: 'x' })],
    });
    const { values, exampleId } = applyExample(initialValues([param]), [param], example);
    expect(exampleId).toBe('e1');
    expect(valueOf(values, param).value).toBe('old');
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
    // Comparing the JSON text also fixes the order of the members and requires inputType to be
    // written as null; an undefined one would vanish from the text.
    expect(JSON.stringify(chatParamList(params, initialValues(params)))).toBe(
      JSON.stringify([
        { paramKey: 'q', inputType: 'input', paramValue: '你好' },
        { paramKey: 'tone', inputType: 'radio', paramValue: '活泼' },
        { paramKey: '', inputType: null, paramValue: '' },
      ]),
    );
    expect(chatParamList(undefined, new Map())).toEqual([]);
  });
});
