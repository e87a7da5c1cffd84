import type { SceneExampleModel } from './SceneExampleModel';
import type { SceneParamModel } from './SceneParamModel';

// The value rules shared by the scene page, the input views, the example bar and the history detail.

/** The tag that lets the user type a value of their own. */
export const CUSTOM_TAG = '自定义';

/** Keys of the format options that make an answer exportable as a file. */
export type ExportFormat = '' | 'word' | 'xmind';

/** One parameter as the create-chat call sends it. */
export interface ChatParam {
  paramKey: string;
  /** null when the parameter has no kind. */
  inputType: string | null;
  paramValue: string;
}

/** What the user has given for one parameter: the text or chosen tag, and the custom tag's text. */
export interface ParamValue {
  readonly value: string;
  /** Kept while another tag is chosen, for when the custom tag is chosen again. */
  readonly custom: string;
}

/** The values of a form by parameter key. */
export type FormValues = ReadonlyMap<string, ParamValue>;

const noValue: ParamValue = Object.freeze({ value: '', custom: '' });

/** The values a form starts from: each record's `defaultValue` and `customValue`. */
export function initialValues(params: readonly SceneParamModel[] | undefined): FormValues {
  return new Map((params ?? []).map((param) => [param.paramKey, initialValue(param)]));
}

export function initialValue(param: SceneParamModel): ParamValue {
  return { value: param.defaultValue, custom: param.customValue };
}

export function valueOf(values: FormValues, param: SceneParamModel): ParamValue {
  return values.get(param.paramKey) ?? noValue;
}

/** The value validated (for "radio") and sent (for every kind): the custom text while the custom tag is chosen. */
export function effectiveValue(value: ParamValue): string {
  return value.value === CUSTOM_TAG ? value.custom : value.value;
}

/** The tags of a "radio" parameter's sheet, with the custom tag last when the parameter allows one. */
export function tagList(param: SceneParamModel): string[] {
  const tags: string[] = [];
  for (const option of param.optionList ?? []) {
    if (option.optionValue !== undefined) tags.push(option.optionValue);
  }
  if (param.isCreate === 1) tags.push(CUSTOM_TAG);
  return tags;
}

/**
 * Whether (and as what) an answer can be exported, from each parameter's chosen text: the form's
 * value on the scene page, `paramValue` for a stored generation record. A later "format"
 * parameter that yields a format wins over an earlier one.
 */
export function exportFormat(
  params: readonly SceneParamModel[] | undefined,
  chosen: (param: SceneParamModel) => string,
): ExportFormat {
  let format: ExportFormat = '';
  for (const param of params ?? []) {
    if (param.paramKey !== 'format') continue;
    const options = param.optionList ?? [];
    const text = chosen(param);
    const index = options.findIndex((option) => (option.optionValue ?? '') === text);
    if (index < 0) continue;
    const key = options[index].optionKey ?? '';
    if (key === 'word' || key === 'xmind') format = key;
  }
  return format;
}

/**
 * The values after applying an example: each parameter of the scene with a key the example has
 * takes the example's value (the last example parameter of a key wins); custom texts and every
 * other value stay. The example id is the one the page sends with later generations.
 */
export function applyExample(
  values: FormValues,
  params: readonly SceneParamModel[] | undefined,
  example: SceneExampleModel,
): { values: FormValues; exampleId: string } {
  const given = new Map<string, string>();
  for (const item of example.paramList ?? []) given.set(item.paramKey, item.defaultValue);
  const next = new Map(values);
  for (const param of params ?? []) {
    const value = given.get(param.paramKey);
    const before = valueOf(next, param);
    if (value !== undefined && value !== before.value) next.set(param.paramKey, { ...before, value });
  }
  return { values: next, exampleId: example.exampleId };
}

/** The parameter list of a generation: every parameter, in order, with its effective value. */
export function chatParamList(
  params: readonly SceneParamModel[] | undefined,
  values: FormValues,
): ChatParam[] {
  return (params ?? []).map((param) => ({
    paramKey: param.paramKey,
    inputType: param.inputType ?? null,
    paramValue: effectiveValue(valueOf(values, param)),
  }));
}
