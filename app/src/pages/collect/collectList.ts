import { isJsonObject } from '../../http/json';
import { RecordParseError, tryParse } from '../../models/JsonRecord';
import { SceneModel } from '../../models/SceneModel';

function parseScenes(json: unknown): SceneModel[] {
  if (!Array.isArray(json)) throw new RecordParseError('favourites', 'list', 'a list');
  return json.map((item: unknown) => new SceneModel({ ...SceneModel.fromJson(item), isCollect: 1 }));
}

/**
 * The favourites of a successful "sceneCollectList", every one marked as a favourite; no "list" is
 * no favourites. undefined when a record does not parse.
 */
export function readCollectReply(resultData: unknown): SceneModel[] | undefined {
  const list = isJsonObject(resultData) ? resultData['list'] : undefined;
  if (list === undefined || list === null) return [];
  return tryParse(parseScenes, list);
}
