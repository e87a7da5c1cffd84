import { isJsonObject } from '../../../models/JsonRecord';
import { LocalData, LocalKeys } from '../../../state/LocalData';
import { session } from '../../../state/session';
import type { FormValue } from './sceneForm';

// A scene's inputs kept between visits (and reloads): written while the user edits, replaced by the
// inputs of each successful generation, and by "再次生成" of the history detail.
//
// What a user typed belongs to the account that typed it: each draft carries its owner (the user
// id, "" while nobody is logged in) and is shown to that owner only. A login takes over what was
// typed logged out on this device; the account's own log-out and its removal delete its drafts.

/** Drafts of this many scenes at most; the ones written longest ago go first. */
const MAX_SCENE_DRAFTS = 30;

interface StoredDraft {
  /** The user id of the account that typed it; "" for a draft typed while logged out. */
  owner: string;
  sceneId: string;
  values: FormValue[];
}

const currentOwner = (): string => session.user.uid ?? '';

// Stored as the parameter records name them: {"paramKey", "defaultValue", "customValue"}.
function readValue(value: unknown): FormValue | undefined {
  if (!isJsonObject(value)) return undefined;
  const { paramKey, defaultValue, customValue } = value;
  if (typeof paramKey !== 'string' || typeof defaultValue !== 'string') return undefined;
  return { paramKey, value: defaultValue, custom: typeof customValue === 'string' ? customValue : '' };
}

/** Every stored draft, the one written last at the end; unreadable entries are left out. */
function readDrafts(): StoredDraft[] {
  const list = LocalData.getInstance().getMap(LocalKeys.localSceneDraftKey)?.['list'];
  if (!Array.isArray(list)) return [];
  const drafts: StoredDraft[] = [];
  for (const item of list) {
    if (!isJsonObject(item) || typeof item['sceneId'] !== 'string' || !Array.isArray(item['values']))
      continue;
    const values: FormValue[] = [];
    for (const entry of item['values']) {
      const value = readValue(entry);
      if (value !== undefined) values.push(value);
    }
    // Drafts stored before they had an owner count as typed logged out: nobody's account shows
    // them until a login takes them over, and a log-out removes them with the account's own.
    const owner = typeof item['owner'] === 'string' ? item['owner'] : '';
    drafts.push({ owner, sceneId: item['sceneId'], values });
  }
  return drafts;
}

function writeDrafts(drafts: readonly StoredDraft[]): Promise<boolean> {
  return LocalData.getInstance().setMap(LocalKeys.localSceneDraftKey, {
    list: drafts.slice(-MAX_SCENE_DRAFTS).map((draft) => ({
      owner: draft.owner,
      sceneId: draft.sceneId,
      values: draft.values.map((value) => ({
        paramKey: value.paramKey,
        defaultValue: value.value,
        customValue: value.custom,
      })),
    })),
  });
}

/** The current account's draft of a scene; undefined when it has none. */
export function readSceneDraft(sceneId: string): FormValue[] | undefined {
  const owner = currentOwner();
  return readDrafts().find((draft) => draft.owner === owner && draft.sceneId === sceneId)?.values;
}

/** Keeps `values` as the current account's draft of a scene. */
export function writeSceneDraft(sceneId: string, values: readonly FormValue[]): Promise<boolean> {
  const owner = currentOwner();
  const drafts = readDrafts().filter((draft) => !(draft.owner === owner && draft.sceneId === sceneId));
  drafts.push({ owner, sceneId, values: [...values] });
  return writeDrafts(drafts);
}

/**
 * After a login: what was typed logged out on this device is the new account's now (its own draft
 * of the same scene, if any, gives way to the newer typing).
 */
export function adoptLoggedOutDrafts(uid: string): Promise<boolean> {
  if (uid === '') return Promise.resolve(true);
  const drafts = readDrafts();
  if (!drafts.some((draft) => draft.owner === '')) return Promise.resolve(true);
  const typedLoggedOut = new Set(drafts.filter((draft) => draft.owner === '').map((draft) => draft.sceneId));
  return writeDrafts(
    drafts
      .filter((draft) => !(draft.owner === uid && typedLoggedOut.has(draft.sceneId)))
      .map((draft) => (draft.owner === '' ? { ...draft, owner: uid } : draft)),
  );
}

/**
 * Before the account's own log-out or its removal: its drafts go, with anything typed logged out
 * (which the same person typed on this device).
 */
export function forgetSceneDrafts(uid: string): Promise<boolean> {
  const drafts = readDrafts();
  const kept = drafts.filter((draft) => draft.owner !== uid && draft.owner !== '');
  if (kept.length === drafts.length) return Promise.resolve(true);
  if (kept.length === 0) return LocalData.getInstance().remove(LocalKeys.localSceneDraftKey);
  return writeDrafts(kept);
}
