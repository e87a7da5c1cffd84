import { LocalData, LocalKeys, isJsonMap } from '../../../state/LocalData';
import type { FormValue } from './sceneForm';

// A scene's inputs kept between visits (and reloads): written while the user edits, replaced by the
// inputs of each successful generation, and by "再次生成" of the history detail.

/** Drafts of this many scenes at most; the ones written longest ago go first. */
export const MAX_SCENE_DRAFTS = 30;

interface StoredDraft {
  sceneId: string;
  values: FormValue[];
}

function readValue(value: unknown): FormValue | undefined {
  if (!isJsonMap(value)) return undefined;
  const { paramKey, defaultValue, customValue } = value;
  if (typeof paramKey !== 'string' || typeof defaultValue !== 'string') return undefined;
  return { paramKey, defaultValue, customValue: typeof customValue === 'string' ? customValue : '' };
}

/** Every stored draft, the one written last at the end; unreadable entries are left out. */
function readDrafts(): StoredDraft[] {
  const list = LocalData.getInstance().getMap(LocalKeys.localSceneDraftKey)?.['list'];
  if (!Array.isArray(list)) return [];
  const drafts: StoredDraft[] = [];
  for (const item of list) {
    if (!isJsonMap(item) || typeof item['sceneId'] !== 'string' || !Array.isArray(item['values'])) continue;
    const values: FormValue[] = [];
    for (const entry of item['values']) {
      const value = readValue(entry);
      if (value !== undefined) values.push(value);
    }
    drafts.push({ sceneId: item['sceneId'], values });
  }
  return drafts;
}

/** The draft of a scene; undefined when there is none. */
export function readSceneDraft(sceneId: string): FormValue[] | undefined {
  return readDrafts().find((draft) => draft.sceneId === sceneId)?.values;
}

export function writeSceneDraft(sceneId: string, values: readonly FormValue[]): Promise<boolean> {
  const drafts = readDrafts().filter((draft) => draft.sceneId !== sceneId);
  drafts.push({ sceneId, values: values.map((value) => ({ ...value })) });
  return LocalData.getInstance().setMap(LocalKeys.localSceneDraftKey, {
    list: drafts.slice(-MAX_SCENE_DRAFTS),
  });
}
