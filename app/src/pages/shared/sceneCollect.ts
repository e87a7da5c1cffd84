import { useEffect, useRef } from 'react';
import { SceneModel } from '../../models/SceneModel';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';

/** What a favourite toggle tells the other screens: the scene and its new flag. */
export interface CollectMark {
  sceneId: string;
  /** 1: now a favourite. */
  isCollect: number;
}

/** The mark carried by a "kLVCCollectStatus" value; undefined for anything but a scene record. */
function readCollectMark(value: unknown): CollectMark | undefined {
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
