import { JsonRecord, RecordParseError, type JsonObject, type RecordInit } from './JsonRecord';
import { SceneParamModel } from './SceneParamModel';

function recordId(json: unknown): string {
  if (typeof json !== 'string') throw new RecordParseError('HistoryModel', 'recordIds', 'a list of strings');
  return json;
}

/** One ask of the generation history: a scene, the values it was run with, and its answers. */
export class HistoryModel {
  askId = '';
  userId = '';
  sceneId = '';
  sceneName = '';
  /** One-line summary of the chosen options; shown only when not empty. */
  optionText = '';
  /** The typed inputs in one line; kept, not shown. */
  inputText = '';
  createTime = 0;
  /** Shown in the list. */
  updateTime = 0;
  /** The scene's parameters with the values used (`paramValue`). */
  paramList: SceneParamModel[] | undefined = undefined;
  /** The answers of this ask, in order. */
  recordIds: string[] | undefined = undefined;

  constructor(init: RecordInit<HistoryModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): HistoryModel {
    const r = JsonRecord.of(json, 'HistoryModel');
    return new HistoryModel({
      askId: r.string('askId'),
      userId: r.string('userId'),
      sceneId: r.string('sceneId'),
      sceneName: r.string('sceneName'),
      optionText: r.string('optionText'),
      inputText: r.string('inputText'),
      createTime: r.int('createTime', 0),
      updateTime: r.int('updateTime', 0),
      paramList: r.list('paramList', SceneParamModel.fromJson),
      recordIds: r.list('recordIds', recordId),
    });
  }

  toJson(): JsonObject {
    return {
      askId: this.askId,
      userId: this.userId,
      sceneId: this.sceneId,
      sceneName: this.sceneName,
      optionText: this.optionText,
      inputText: this.inputText,
      createTime: this.createTime,
      updateTime: this.updateTime,
      paramList: this.paramList?.map((param) => param.toJson()) ?? null,
      recordIds: this.recordIds ? [...this.recordIds] : null,
    };
  }
}
