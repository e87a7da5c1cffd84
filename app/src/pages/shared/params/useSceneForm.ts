import { useSyncExternalStore } from 'react';
import type { SceneParamModel } from '../../../models/SceneParamModel';
import type { ParamValue } from '../../../models/sceneRules';
import { findParam, type SceneFormState, type SceneFormStore } from './sceneForm';

/** The form's state, redrawn on every change. */
export function useSceneFormState(store: SceneFormStore): SceneFormState {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** One parameter of the form with its value as it is now; undefined when the form has no such id. */
export function useFormParam(
  store: SceneFormStore,
  id: string,
): { param: SceneParamModel; value: ParamValue } | undefined {
  return findParam(useSceneFormState(store), id);
}
