import { useEffect, useRef } from 'react';
import { ApiManager } from '../../http/ApiManager';
import { SceneModel } from '../../models/SceneModel';
import { UserModel } from '../../state/UserModel';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import { PhoneLoginPage } from './PhoneLoginPage';
import { EntryTexts } from './entryTexts';

/** What a favourite toggle tells the other screens: the scene and its new flag. */
export interface CollectMark {
  sceneId: string;
  /** 1: now a favourite. */
  isCollect: number;
}

/** The mark carried by a "kLVCCollectStatus" value; undefined for anything but a scene record. */
export function readCollectMark(value: unknown): CollectMark | undefined {
  if (!(value instanceof SceneModel)) return undefined;
  return { sceneId: value.sceneId, isCollect: value.isCollect };
}

/**
 * `scenes` with every scene of the mark's id carrying its flag. The list and the records that did
 * not change are kept as they were, so an unaffected list stays the same object.
 */
export function withCollectMark(scenes: SceneModel[], mark: CollectMark): SceneModel[] {
  if (!scenes.some((scene) => scene.sceneId === mark.sceneId && scene.isCollect !== mark.isCollect)) {
    return scenes;
  }
  return scenes.map((scene) =>
    scene.sceneId === mark.sceneId && scene.isCollect !== mark.isCollect
      ? new SceneModel({ ...scene, isCollect: mark.isCollect })
      : scene,
  );
}

/** Runs `handler` with the mark of every favourite toggle while the calling screen is mounted. */
export function useCollectMarks(handler: (mark: CollectMark) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      ValueChange.getInstance().on(kLVCCollectStatus, (value) => {
        const mark = readCollectMark(value);
        if (mark) latest.current(mark);
      }),
    [],
  );
}

const pending = new Set<string>();

/**
 * The favourite toggle of a listed scene, as the scene page does it: asks for a login first (and
 * toggles after a successful one), adds or removes the scene, toasts the outcome and tells every
 * screen through "kLVCCollectStatus". A failed call shows nothing and changes nothing.
 */
export function toggleSceneCollect(scene: SceneModel): void {
  const toggle = async () => {
    // A second tap while the first is on its way would send the same change twice.
    if (pending.has(scene.sceneId)) return;
    pending.add(scene.sceneId);
    const adding = scene.isCollect !== 1;
    let result;
    try {
      result = await ApiManager.sceneCollect(scene.sceneId, adding ? 0 : 4);
    } finally {
      pending.delete(scene.sceneId);
    }
    if (!result.isSuccess) return;
    void WAToast.showToast(adding ? EntryTexts.collected : EntryTexts.uncollected);
    ValueChange.getInstance().emit(
      kLVCCollectStatus,
      new SceneModel({ sceneId: scene.sceneId, isCollect: adding ? 1 : 0 }),
    );
  };
  if (UserModel.getInstance().loginFlag) {
    void toggle();
    return;
  }
  void PhoneLoginPage.login({
    loginCallback: (success) => {
      if (success) void toggle();
    },
  });
}
