import type { SceneParamModel } from '../../models/SceneParamModel';
import { CUSTOM_TAG, effectiveValue } from '../../models/sceneRules';
import { sceneTexts } from './sceneTexts';

/**
 * The toast for the first required parameter without a value, or undefined when a generation may
 * start. Only the empty text counts as empty; kinds without a view are not checked.
 */
export function validationMessage(params: readonly SceneParamModel[] | undefined): string | undefined {
  for (const param of params ?? []) {
    if (param.isRequired !== 1) continue;
    if (param.inputType === 'input') {
      if (param.defaultValue === '') return sceneTexts.inputMissing(param.paramName);
    } else if (param.inputType === 'radio') {
      if (effectiveValue(param) !== '') continue;
      return param.defaultValue === CUSTOM_TAG
        ? sceneTexts.customMissing(param.paramName)
        : sceneTexts.choiceMissing(param.paramName);
    }
  }
  return undefined;
}
