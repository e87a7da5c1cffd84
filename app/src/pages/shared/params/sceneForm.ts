import type { SceneExampleModel } from '../../../models/SceneExampleModel';
import { paramKind, type SceneParamModel } from '../../../models/SceneParamModel';
import { createExternalStore, type Unsubscribe, type WritableStore } from '../../../platform/externalStore';
import {
  applyExample,
  CUSTOM_TAG,
  initialValues,
  tagList,
  valueOf,
  type FormValues,
  type ParamValue,
} from '../../../models/sceneRules';

// The values of one scene form as immutable state, apart from the scene's records: the records stay
// as the backend sent them, and the values are kept by parameter key. Every edit replaces the value
// it changes, so a view that reads one value sees every change of it and React can tell what changed.

/** One parameter of the form with the id its view is keyed by. */
export interface FormParam {
  readonly id: string;
  readonly param: SceneParamModel;
}

export interface SceneFormState {
  readonly entries: readonly FormParam[];
  readonly values: FormValues;
  /** The example applied last; sent with every later generation. */
  readonly exampleId: string | undefined;
}

/** A value the form is filled with from outside (a draft, a generation of the history). */
export interface FormValue extends ParamValue {
  readonly paramKey: string;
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
  return {
    entries: list.map((param, index) => ({ id: ids[index], param })),
    values: initialValues(list),
    exampleId: undefined,
  };
}

export function formParams(state: SceneFormState): SceneParamModel[] {
  return state.entries.map((entry) => entry.param);
}

/** One parameter of the form with its value; undefined when the form has no such id. */
export function findParam(
  state: SceneFormState,
  id: string,
): { param: SceneParamModel; value: ParamValue } | undefined {
  const param = state.entries.find((entry) => entry.id === id)?.param;
  return param && { param, value: valueOf(state.values, param) };
}

function update(
  state: SceneFormState,
  id: string,
  change: (param: SceneParamModel, value: ParamValue) => ParamValue,
): SceneFormState {
  const param = state.entries.find((entry) => entry.id === id)?.param;
  if (!param) return state;
  const before = valueOf(state.values, param);
  const next = change(param, before);
  if (next.value === before.value && next.custom === before.custom) return state;
  const values = new Map(state.values);
  values.set(param.paramKey, next);
  return { ...state, values };
}

/** A filled-in value as the parameter takes it: texts of a free-text box and custom texts cut. */
function fitted(param: SceneParamModel, value: ParamValue): ParamValue {
  const kind = paramKind(param);
  switch (kind) {
    case 'input':
      return { value: cut(param, value.value), custom: cut(param, value.custom) };
    case 'radio':
    case 'none':
      return { value: value.value, custom: cut(param, value.custom) };
  }
}

export function sceneFormReducer(state: SceneFormState, action: SceneFormAction): SceneFormState {
  switch (action.type) {
    case 'text':
      return update(state, action.id, (param, value) => ({ ...value, value: cut(param, action.text) }));
    case 'select':
      return update(state, action.id, (_param, value) => ({ ...value, value: action.tag }));
    case 'custom':
      return update(state, action.id, (param, value) => ({ ...value, custom: cut(param, action.text) }));
    case 'example': {
      const applied = applyExample(state.values, formParams(state), action.example);
      return { ...state, ...applied };
    }
    case 'fill': {
      const byKey = new Map<string, FormValue>();
      for (const value of action.values) byKey.set(value.paramKey, value);
      let next = state;
      for (const { id, param } of state.entries) {
        const value = byKey.get(param.paramKey);
        if (value !== undefined) next = update(next, id, () => fitted(param, value));
      }
      return next;
    }
  }
}

/** The values of a form as a draft keeps them, in the order of its parameters. */
export function formValues(state: SceneFormState): FormValue[] {
  return formParams(state).map((param) => ({ paramKey: param.paramKey, ...valueOf(state.values, param) }));
}

/**
 * The form values that give the values a generation was sent with (`paramValue`). A choice that
 * is none of the tags was typed for the custom tag when the parameter has one.
 */
export function valuesOfSent(params: readonly SceneParamModel[]): FormValue[] {
  return params.map((param) => {
    const sent = param.paramValue;
    if (paramKind(param) === 'radio' && sent !== '' && param.isCreate === 1) {
      const tags = tagList(param).filter((tag) => tag !== CUSTOM_TAG);
      if (!tags.includes(sent)) return { paramKey: param.paramKey, value: CUSTOM_TAG, custom: sent };
    }
    return { paramKey: param.paramKey, value: sent, custom: '' };
  });
}

/** One form's state for the views that read and change it, the tag sheet included. */
export class SceneFormStore {
  private readonly state: WritableStore<SceneFormState>;
  readonly getSnapshot: () => SceneFormState;
  readonly subscribe: (listener: (state: SceneFormState) => void) => Unsubscribe;

  constructor(params: readonly SceneParamModel[] | undefined) {
    this.state = createExternalStore(createSceneForm(params));
    this.getSnapshot = this.state.getSnapshot;
    this.subscribe = this.state.subscribe;
  }

  /** A reducer's answer that changes nothing (the same state) tells nobody. */
  dispatch = (action: SceneFormAction): void => {
    this.state.update((state) => sceneFormReducer(state, action));
  };
}
