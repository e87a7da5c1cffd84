/*
 * Checks the form state as pure data: actions go through the reducer from a two-parameter form,
 * and the resulting values are read back with formValues. One parameter is free text and the other
 * a choice with a custom tag, so both ways of limiting text are covered. Further tests pin object
 * identity, which views rely on to tell what changed, then the ids given to views, and the way
 * back from sent values to form values.
 */
import { OptionList } from '../../../models/OptionList';
import { SceneExampleModel } from '../../../models/SceneExampleModel';
import { SceneParamModel } from '../../../models/SceneParamModel';
import { chatParamList } from '../../../models/sceneRules';
import {
  createSceneForm,
  formIds,
  formParams,
  formValues,
  sceneFormReducer,
  valuesOfSent,
  type SceneFormAction,
  type SceneFormState,
} from './sceneForm';

/**
 * The limit of 4 applies to the value itself, since this is a free-text box.
 */
const topic = () =>
  new SceneParamModel({
    paramId: 'p1',
    paramKey: 'topic',
    inputType: 'input',
    limitNum: 4,
    defaultValue: '原文',
  });
/**
 * Here the limit of 3 applies only to the custom text; a selected tag is stored whole.
 */
const tone = () =>
  new SceneParamModel({
    paramId: 'p2',
    paramKey: 'tone',
    inputType: 'radio',
    isCreate: 1,
    limitNum: 3,
    defaultValue: '正式',
    optionList: [
      new OptionList({ optionKey: 'a', optionValue: '正式' }),
      new OptionList({ optionValue: '轻松' }),
    ],
  });

/**
 * Each action sees the state left by the one before. The default form is built anew on every call,
 * so no records are shared between cases.
 */
function run(actions: SceneFormAction[], state: SceneFormState = createSceneForm([topic(), tone()])) {
  return actions.reduce(sceneFormReducer, state);
}

/**
 * Rows come in the order of the form's parameters, whatever the order of the actions.
 */
const values = (state: SceneFormState) =>
  formValues(state).map(({ paramKey, value, custom }) => [paramKey, value, custom]);

describe('sceneFormReducer', () => {
  // Every row expects both parameters, so an action that leaks into the other one fails too.
  // Worked cut: five characters typed into "topic" with limit 4 leave the first four. In the fill
  // row the draft's "topic" is cut to 4 and the custom text of "tone" to 3, while "gone" matches
  // no parameter and is dropped.
  it.each<[string, SceneFormAction[], string[][]]>([
    [
      'typing is cut at limitNum',
      [{ type: 'text', id: 'p1', text: '一二三四五' }],
      [
        ['topic', '一二三四', ''],
        ['tone', '正式', ''],
      ],
    ],
    [
      'clearing empties the value',
      [{ type: 'text', id: 'p1', text: '' }],
      [
        ['topic', '', ''],
        ['tone', '正式', ''],
      ],
    ],
    [
      'the custom text is cut at limitNum',
      [
        { type: 'select', id: 'p2', tag: '自定义' },
        { type: 'custom', id: 'p2', text: '很真诚的' },
      ],
      [
        ['topic', '原文', ''],
        ['tone', '自定义', '很真诚'],
      ],
    ],
    [
      'leaving custom mode keeps the custom text for the next time',
      [
        { type: 'select', id: 'p2', tag: '自定义' },
        { type: 'custom', id: 'p2', text: '温和' },
        { type: 'select', id: 'p2', tag: '轻松' },
      ],
      [
        ['topic', '原文', ''],
        ['tone', '轻松', '温和'],
      ],
    ],
    [
      'an example sets the value by key (the last of a key wins) and nothing else',
      [
        { type: 'custom', id: 'p2', text: '留着' },
        {
          type: 'example',
          example: new SceneExampleModel({
            exampleId: 'e1',
            paramList: [
              new SceneParamModel({ paramKey: 'tone', defaultValue: '先来的' }),
              new SceneParamModel({ paramKey: 'tone', defaultValue: '轻松' }),
              new SceneParamModel({ paramKey: 'other', defaultValue: 'x' }),
            ],
          }),
        },
      ],
      [
        ['topic', '原文', ''],
        ['tone', '轻松', '留着'],
      ],
    ],
    [
      'filling from a draft matches by key and keeps the limits',
      [
        {
          type: 'fill',
          values: [
            { paramKey: 'topic', value: '草稿里的长文本', custom: '' },
            { paramKey: 'tone', value: '自定义', custom: '活泼些吧' },
            { paramKey: 'gone', value: 'x', custom: '' },
          ],
        },
      ],
      [
        ['topic', '草稿里的', ''],
        ['tone', '自定义', '活泼些'],
      ],
    ],
    [
      'an unknown id changes nothing',
      [{ type: 'text', id: 'nope', text: 'x' }],
      [
        ['topic', '原文', ''],
        ['tone', '正式', ''],
      ],
    ],
  ])('%s', (_name, actions, expected) => {
    expect(values(run(actions))).toEqual(expected);
  });

  it('remembers the example applied last, and sends what the form holds', () => {
    const example = new SceneExampleModel({
      exampleId: 'e7',
      paramList: [new SceneParamModel({ paramKey: 'topic', defaultValue: '周报' })],
    });
    // The edits after the example must not clear its id: an update copies the state and replaces
    // only the values.
    const state = run([
      { type: 'example', example },
      { type: 'select', id: 'p2', tag: '自定义' },
      { type: 'custom', id: 'p2', text: '简洁' },
    ]);
    expect(state.exampleId).toBe('e7');
    // With the custom tag selected, the custom text is sent in place of the tag.
    expect(chatParamList(formParams(state), state.values)).toEqual([
      { paramKey: 'topic', inputType: 'input', paramValue: '周报' },
      { paramKey: 'tone', inputType: 'radio', paramValue: '简洁' },
    ]);
  });

  it('never changes a record: an edit replaces only the edited value, a no-op keeps the state', () => {
    const loaded = [topic(), tone()];
    const before = createSceneForm(loaded);
    const after = sceneFormReducer(before, { type: 'text', id: 'p1', text: '新' });
    expect(loaded[0].defaultValue).toBe('原文');
    expect(formParams(after)).toEqual(loaded);
    // Identity, not equality: an edit carries the entries over and copies only the map of values,
    // so the untouched "tone" keeps its very object.
    expect(after.entries).toBe(before.entries);
    expect(after.values.get('tone')).toBe(before.values.get('tone'));
    expect(after.values.get('topic')).toEqual({ value: '新', custom: '' });
    expect(before.values.get('topic')).toEqual({ value: '原文', custom: '' });
    // The reducer compares value and custom text with what is held and returns the same state when
    // both match, which is how the store can skip its listeners.
    expect(sceneFormReducer(after, { type: 'text', id: 'p1', text: '新' })).toBe(after);
    expect(sceneFormReducer(after, { type: 'select', id: 'p2', tag: '正式' })).toBe(after);
  });
});

describe('formIds', () => {
  // Both holders of a repeated id fall back to place and key, not just the second, and an empty id
  // does so even when it occurs once. Places count from 0, so the second parameter becomes
  // "#1:k1".
  it('uses the parameter id where it is unique, and place and key otherwise', () => {
    const params = ['a', '', 'b', 'b', 'c'].map(
      (paramId, index) => new SceneParamModel({ paramId, paramKey: `k${index}` }),
    );
    expect(formIds(params)).toEqual(['a', '#1:k1', '#2:k2', '#3:k3', 'c']);
  });
});

describe('valuesOfSent', () => {
  // Only a non-empty text outside the tags, on a parameter with isCreate 1, turns into the custom
  // tag plus custom text. An empty one stays empty, so nothing sent is not mistaken for a custom
  // choice.
  it.each([
    ['a tag that exists', '轻松', 1, ['轻松', '']],
    ['a text of its own, with a custom tag', '随和一点', 1, ['自定义', '随和一点']],
    ['a text of its own, without a custom tag', '随和一点', 0, ['随和一点', '']],
    ['nothing sent', '', 1, ['', '']],
  ])('a "radio" value: %s', (_name, paramValue, isCreate, [value, custom]) => {
    // The spread keeps the tags of "tone" and overrides just the two fields under test.
    const param = new SceneParamModel({ ...tone(), isCreate, paramValue });
    expect(valuesOfSent([param])).toEqual([{ paramKey: 'tone', value, custom }]);
  });

  it('an "input" value is the text sent', () => {
    // Free text skips the tag check, so it comes back as the value with no custom text.
    expect(valuesOfSent([new SceneParamModel({ ...topic(), paramValue: '寄出' })])[0].value).toBe('寄出');
  });
});
