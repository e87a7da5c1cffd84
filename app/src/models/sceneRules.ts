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

/** The value validated (for "radio") and sent (for every kind): the custom text while the custom tag is chosen. */
export function effectiveValue(param: SceneParamModel): string {
  return param.defaultValue === CUSTOM_TAG ? param.customValue : param.defaultValue;
}

export interface TagList {
  tags: string[];
  /** Index of the tag equal to `defaultValue`; -1 when none is. */
  selectedIndex: number;
}

/** The tags of a "radio" parameter's sheet, with the custom tag last when the parameter allows one. */
export function tagList(param: SceneParamModel): TagList {
  const tags: string[] = [];
  for (const option of param.optionList ?? []) {
    if (option.optionValue !== undefined) tags.push(option.optionValue);
  }
  if (param.isCreate === 1) tags.push(CUSTOM_TAG);
  return { tags, selectedIndex: tags.indexOf(param.defaultValue) };
}

/**
 * Whether (and as what) an answer can be exported. The scene page reads the current choice from
 * `defaultValue`; a stored generation record from `paramValue`. A later "format" parameter that
 * yields a format wins over an earlier one.
 */
export function exportFormat(
  params: readonly SceneParamModel[] | undefined,
  valueOf: 'defaultValue' | 'paramValue' = 'defaultValue',
): ExportFormat {
  let format: ExportFormat = '';
  for (const param of params ?? []) {
    if (param.paramKey !== 'format') continue;
    const options = param.optionList ?? [];
    const index = options.findIndex((option) => (option.optionValue ?? '') === param[valueOf]);
    if (index < 0) continue;
    const key = options[index].optionKey ?? '';
    if (key === 'word' || key === 'xmind') format = key;
  }
  return format;
}

/**
 * Copies the example's values into the scene's parameters with the same key (the last example
 * parameter of a key wins) and gives the example id the page sends with later generations.
 */
export function applyExample(
  params: readonly SceneParamModel[] | undefined,
  example: SceneExampleModel,
): string {
  const values = new Map<string, string>();
  for (const item of example.paramList ?? []) values.set(item.paramKey, item.defaultValue);
  for (const param of params ?? []) {
    const value = values.get(param.paramKey);
    if (value !== undefined) param.defaultValue = value;
  }
  return example.exampleId;
}

/** The parameter list of a generation: every parameter, in order, with its effective value. */
export function chatParamList(params: readonly SceneParamModel[] | undefined): ChatParam[] {
  return (params ?? []).map((param) => ({
    paramKey: param.paramKey,
    inputType: param.inputType ?? null,
    paramValue: effectiveValue(param),
  }));
}
