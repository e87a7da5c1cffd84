/*
 * Holds one example as plain data and moves it between untyped JSON and an instance: fromJson
 * reads the members through JsonRecord into the constructor, and toJson writes them back under the
 * same keys.
 */
import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';
import { SceneParamModel } from './SceneParamModel';

/** A worked example of a scene; only `paramKey` and `defaultValue` of its parameters are used. */
export class SceneExampleModel {
  exampleId = '';
  exampleName = '';
  brief = '';
  sceneId = '';
  /**
   * toJson writes undefined as null and an empty list as [], so the two stay distinct in the JSON.
   */
  paramList: SceneParamModel[] | undefined = undefined;

  constructor(init: RecordInit<SceneExampleModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SceneExampleModel {
    const r = JsonRecord.of(json, 'SceneExampleModel');
    return new SceneExampleModel({
      exampleId: r.string('exampleId'),
      exampleName: r.string('exampleName'),
      brief: r.string('brief'),
      sceneId: r.string('sceneId'),
      paramList: r.list('paramList', SceneParamModel.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      exampleId: this.exampleId,
      exampleName: this.exampleName,
      brief: this.brief,
      sceneId: this.sceneId,
      paramList: this.paramList?.map((param) => param.toJson()) ?? null,
    };
  }
}
