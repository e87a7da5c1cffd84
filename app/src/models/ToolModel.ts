/*
 * Groups scenes under one category and converts the whole tree, handing each entry of the scene
 * list to SceneModel for both reading and writing.
 */
import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';
import { SceneModel } from './SceneModel';

/** A category of scenes (home section, toolkit tab). */
export class ToolModel {
  cateId = '';
  cateName = '';
  badgeText = '';
  sceneList: SceneModel[] | undefined = undefined;

  constructor(init: RecordInit<ToolModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * A scene that does not parse, such as one without isTop, makes the whole category fail instead
   * of being dropped.
   */
  static fromJson(json: unknown): ToolModel {
    const r = JsonRecord.of(json, 'ToolModel');
    return new ToolModel({
      cateId: r.string('cateId'),
      cateName: r.string('cateName'),
      badgeText: r.string('badgeText'),
      sceneList: r.list('sceneList', SceneModel.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      cateId: this.cateId,
      cateName: this.cateName,
      badgeText: this.badgeText,
      sceneList: this.sceneList?.map((scene) => scene.toJson()) ?? null,
    };
  }
}
