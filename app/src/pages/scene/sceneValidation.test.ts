/*
 * Checks which message, if any, validationMessage returns for a list of scene parameters. Table
 * rows build parameters through one helper, derive form values with initialValues and compare
 * against literal texts, so rewording these messages in sceneTexts fails here too.
 */
import { OptionList } from '../../models/OptionList';
import { SceneParamModel } from '../../models/SceneParamModel';
import { initialValues } from '../../models/sceneRules';
import { validationMessage } from './sceneValidation';

const options = [new OptionList({ optionValue: '正式' })];
/**
 * `init` is spread last, so a row can override the required default, as the optional input does
 * with isRequired 0.
 */
const p = (init: Partial<SceneParamModel>) =>
  new SceneParamModel({ paramName: '名', isRequired: 1, ...init });

describe('validationMessage', () => {
  it.each<[string, SceneParamModel[], string | undefined]>([
    ['an empty required input', [p({ inputType: 'input' })], '请在【名】中输入内容'],
    ['a required input of spaces', [p({ inputType: 'input', defaultValue: '  ' })], undefined],
    [
      'a required radio without a choice',
      [p({ inputType: 'radio', optionList: options })],
      '请在【名】中选择一项',
    ],
    [
      'a required radio on "自定义" without text',
      [p({ inputType: 'radio', isCreate: 1, defaultValue: '自定义' })],
      '请在【名】中输入自定义内容',
    ],
    [
      'a required radio on "自定义" with text',
      [p({ inputType: 'radio', defaultValue: '自定义', customValue: 'x' })],
      undefined,
    ],
    ['an optional empty input', [p({ inputType: 'input', isRequired: 0 })], undefined],
    ['a required parameter of another kind', [p({ paramKey: 'd', inputType: 'date' }), p({})], undefined],
    [
      'only the first failing parameter',
      [
        p({ paramKey: 'a', paramName: '甲', inputType: 'input', defaultValue: 'ok' }),
        p({ paramKey: 'b', paramName: '乙', inputType: 'radio' }),
        p({ paramKey: 'c', paramName: '丙', inputType: 'input' }),
      ],
      '请在【乙】中选择一项',
    ],
  ])('%s', (_name, params, message) => {
    // Values derive from the same parameters, so a row's defaultValue plays the user's entry: two
    // spaces differ from '' and pass.
    expect(validationMessage(params, initialValues(params))).toBe(message);
  });

  it('lets a scene without parameters through', () => {
    // An undefined list falls back to an empty one, so the loop never reads the map.
    expect(validationMessage(undefined, new Map())).toBeUndefined();
  });
});
