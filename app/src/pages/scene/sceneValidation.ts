import { paramKind, type SceneParamModel } from '../../models/SceneParamModel';
import {
  CUSTOM_TAG,
  effectiveValue,
  valueOf,
  type FormValues,
  type ParamValue,
} from '../../models/sceneRules';
import { sceneTexts } from './sceneTexts';

/**
 * The toast for the first required parameter without a value, or undefined when a generation may
 * start. Only the empty text counts as empty; kinds without a view are not checked.
 */
export function validationMessage(
  params: readonly SceneParamModel[] | undefined,
  values: FormValues,
): string | undefined {
  for (const param of params ?? []) {
    if (param.isRequired !== 1) continue;
    const problem = missing(param, valueOf(values, param));
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function missing(param: SceneParamModel, value: ParamValue): string | undefined {
  const kind = paramKind(param);
  switch (kind) {
    case 'input':
      return value.value === '' ? sceneTexts.inputMissing(param.paramName) : undefined;
    case 'radio':
      if (effectiveValue(value) !== '') return undefined;
      return value.value === CUSTOM_TAG
        ? sceneTexts.customMissing(param.paramName)
        : sceneTexts.choiceMissing(param.paramName);
    case 'none':
      return undefined;
  }
}
