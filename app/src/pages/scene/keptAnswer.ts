import { isJsonObject, parseJson, readString, stringifyJson } from '../../models/JsonRecord';
import type { ExportFormat } from '../../models/sceneRules';
import { tabStore } from '../../platform/tabStore';

// The answer the scene page shows, kept for the browser tab, so that a reload while it streams (or
// after it ended) shows it again. One answer per tab: the page on top is the one a reload restores.

const KEY = 'sceneAnswerRecordKey';

export interface KeptAnswer {
  sceneId: string;
  recordId: string;
  /** The export format of the generation (its parameters may have been edited since). */
  format: ExportFormat;
}

const isFormat = (value: string): value is ExportFormat =>
  value === '' || value === 'word' || value === 'xmind';

export function keepAnswer(answer: KeptAnswer): void {
  tabStore.get().set(KEY, stringifyJson({ ...answer }) ?? '');
}

/** The answer kept for `sceneId`, if the last one kept belongs to that scene. */
export function keptAnswer(sceneId: string): KeptAnswer | undefined {
  const json = parseJson(tabStore.get().get(KEY) ?? '');
  if (!isJsonObject(json)) return undefined;
  const recordId = readString(json, 'recordId');
  const format = readString(json, 'format') ?? '';
  if (readString(json, 'sceneId') !== sceneId || recordId === undefined || recordId === '') return undefined;
  return { sceneId, recordId, format: isFormat(format) ? format : '' };
}

/** Forgets the kept answer when it is the one of `sceneId`. */
export function forgetAnswer(sceneId: string): void {
  if (keptAnswer(sceneId) !== undefined) tabStore.get().remove(KEY);
}
