import type { SceneExampleModel } from '../../../models/SceneExampleModel';
import { SceneParamModel } from '../../../models/SceneParamModel';
import { applyExample, CUSTOM_TAG, tagList } from '../../../models/sceneRules';

// The values of one scene form as immutable state. Parameter records are never changed once made:
// every edit replaces the edited record with a copy, so views that read a record see every change
// and React can tell what changed. The records keep their JSON form (defaultValue, customValue).

/** One parameter of the form with the id its view is keyed by. */
export interface FormParam {
  readonly id: string;
  readonly param: SceneParamModel;
}

export interface SceneFormState {
  readonly entries: readonly FormParam[];
  /** The example applied last; sent with every later generation. */
  readonly exampleId: string | undefined;
}

/** A value the form is filled with from outside (a draft, a generation of the history). */
export interface FormValue {
  paramKey: string;
  defaultValue: string;
  customValue: string;
}

export type SceneFormAction =
  /** The whole text of an "input" box (also "" for clearing). */
  | { type: 'text'; id: string; text: string }
  /** A tag of a "radio" parameter, the custom tag included. */
  | { type: 'select'; id: string; tag: string }
  /** The whole custom text of a "radio" parameter. */
  | { type: 'custom'; id: string; text: string }
  | { type: 'example'; example: SceneExampleModel }
  /** Values by parameter key; parameters without one stay as they are. */
  | { type: 'fill'; values: readonly FormValue[] };

/** Texts are cut at the parameter's limit, as the input boxes cut them. */
function cut(param: SceneParamModel, text: string): string {
  return text.slice(0, Math.max(param.limitNum, 0));
}

function copyOf(
  param: SceneParamModel,
  patch: Partial<Pick<SceneParamModel, 'defaultValue' | 'customValue'>>,
) {
  return new SceneParamModel({ ...param, ...patch });
}

/**
 * Ids for the views: the parameter's own id while it is there and unique, otherwise its place
 * and key (parameters of a scene without ids still get stable, distinct keys).
 */
export function formIds(params: readonly SceneParamModel[]): string[] {
  const counts = new Map<string, number>();
  for (const param of params) counts.set(param.paramId, (counts.get(param.paramId) ?? 0) + 1);
  return params.map((param, index) =>
    param.paramId !== '' && counts.get(param.paramId) === 1 ? param.paramId : `#${index}:${param.paramKey}`,
  );
}

export function createSceneForm(params: readonly SceneParamModel[] | undefined): SceneFormState {
  const list = params ?? [];
  const ids = formIds(list);
  // Copies: the caller's records stay as they were loaded.
  return {
    entries: list.map((param, index) => ({ id: ids[index], param: copyOf(param, {}) })),
    exampleId: undefined,
  };
}

export function formParams(state: SceneFormState): SceneParamModel[] {
  return state.entries.map((entry) => entry.param);
}

export function findParam(state: SceneFormState, id: string): SceneParamModel | undefined {
  return state.entries.find((entry) => entry.id === id)?.param;
}

function update(
  state: SceneFormState,
  id: string,
  change: (param: SceneParamModel) => SceneParamModel,
): SceneFormState {
  const index = state.entries.findIndex((entry) => entry.id === id);
  if (index < 0) return state;
  const entry = state.entries[index];
  const next = change(entry.param);
  if (next === entry.param) return state;
  const entries = [...state.entries];
  entries[index] = { id, param: next };
  return { ...state, entries };
}

export function sceneFormReducer(state: SceneFormState, action: SceneFormAction): SceneFormState {
  switch (action.type) {
    case 'text':
      return update(state, action.id, (param) => {
        const text = cut(param, action.text);
        return text === param.defaultValue ? param : copyOf(param, { defaultValue: text });
      });
    case 'select':
      return update(state, action.id, (param) =>
        action.tag === param.defaultValue ? param : copyOf(param, { defaultValue: action.tag }),
      );
    case 'custom':
      return update(state, action.id, (param) => {
        const text = cut(param, action.text);
        return text === param.customValue ? param : copyOf(param, { customValue: text });
      });
    case 'example': {
      // The shared rule works on records in place; it gets fresh copies.
      const params = state.entries.map((entry) => copyOf(entry.param, {}));
      const exampleId = applyExample(params, action.example);
      return {
        exampleId,
        entries: state.entries.map((entry, index) => {
          const param = params[index];
          return param.defaultValue === entry.param.defaultValue ? entry : { id: entry.id, param };
        }),
      };
    }
    case 'fill': {
      const byKey = new Map<string, FormValue>();
      for (const value of action.values) byKey.set(value.paramKey, value);
      let changed = false;
      const entries = state.entries.map((entry) => {
        const value = byKey.get(entry.param.paramKey);
        if (value === undefined) return entry;
        const defaultValue =
          entry.param.inputType === 'input' ? cut(entry.param, value.defaultValue) : value.defaultValue;
        const customValue = cut(entry.param, value.customValue);
        if (defaultValue === entry.param.defaultValue && customValue === entry.param.customValue)
          return entry;
        changed = true;
        return { id: entry.id, param: copyOf(entry.param, { defaultValue, customValue }) };
      });
      return changed ? { ...state, entries } : state;
    }
  }
}

/** The values of a form as a draft keeps them: the chosen tag and the custom text apart. */
export function formValues(params: readonly SceneParamModel[]): FormValue[] {
  return params.map((param) => ({
    paramKey: param.paramKey,
    defaultValue: param.defaultValue,
    customValue: param.customValue,
  }));
}

/**
 * The form values that give the values a generation was sent with (`paramValue`). A choice that
 * is none of the tags was typed for the custom tag when the parameter has one.
 */
export function valuesOfSent(params: readonly SceneParamModel[]): FormValue[] {
  return params.map((param) => {
    const sent = param.paramValue;
    if (param.inputType === 'radio' && sent !== '' && param.isCreate === 1) {
      const tags = tagList(param).tags.filter((tag) => tag !== CUSTOM_TAG);
      if (!tags.includes(sent))
        return { paramKey: param.paramKey, defaultValue: CUSTOM_TAG, customValue: sent };
    }
    return { paramKey: param.paramKey, defaultValue: sent, customValue: '' };
  });
}

/** One form's state for the views that read and change it, the tag sheet included. */
export class SceneFormStore {
  private state: SceneFormState;
  private readonly listeners = new Set<() => void>();

  constructor(params: readonly SceneParamModel[] | undefined) {
    this.state = createSceneForm(params);
  }

  getSnapshot = (): SceneFormState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispatch = (action: SceneFormAction): void => {
    const next = sceneFormReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  };
}
