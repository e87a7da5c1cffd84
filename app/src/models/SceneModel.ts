import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';
import { SceneParamModel } from './SceneParamModel';
import type { ToolStyleModel } from './ToolStyleModel';

/** One writing scene. */
export class SceneModel {
  sceneId = '';
  sceneName = '';
  brief = '';
  coverImg = '';
  collImg = '';
  iconImg = '';
  /** 1: in the user's favourites. */
  isCollect = 0;
  /** Required in the JSON; a scene without it does not parse. */
  isTop = 0;
  cardNum = 0;
  type = '';
  /** Routing action: "chat", "h5", a not-yet-available kind, or anything else for the scene page. */
  action = '';
  h5Url = '';
  showBackBtn = 1;
  /** Ordered parameters; undefined (no list) behaves like an empty list. */
  paramList: SceneParamModel[] | undefined = undefined;
  tip = '';
  helpUrl = '';
  sampleId = '';
  /** Display colours given by the screen that lists the scene; never part of the JSON. */
  style: ToolStyleModel | undefined = undefined;

  constructor(init: RecordInit<SceneModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SceneModel {
    const r = JsonRecord.of(json, 'SceneModel');
    return new SceneModel({
      sceneId: r.string('sceneId'),
      sceneName: r.string('sceneName'),
      brief: r.string('brief'),
      coverImg: r.string('coverImg'),
      collImg: r.string('collImg'),
      iconImg: r.string('iconImg'),
      isCollect: r.int('isCollect', 0),
      isTop: r.requiredInt('isTop'),
      cardNum: r.int('cardNum', 0),
      type: r.string('type'),
      action: r.string('action'),
      h5Url: r.string('h5Url'),
      showBackBtn: r.int('showBackBtn', 1),
      paramList: r.list('paramList', SceneParamModel.fromJson),
      tip: r.string('tip'),
      helpUrl: r.string('helpUrl'),
      sampleId: r.string('sampleId'),
    });
  }

  toJson(): JsonObject {
    return {
      sceneId: this.sceneId,
      sceneName: this.sceneName,
      brief: this.brief,
      coverImg: this.coverImg,
      collImg: this.collImg,
      iconImg: this.iconImg,
      isCollect: this.isCollect,
      isTop: this.isTop,
      cardNum: this.cardNum,
      type: this.type,
      action: this.action,
      h5Url: this.h5Url,
      showBackBtn: this.showBackBtn,
      paramList: this.paramList?.map((param) => param.toJson()) ?? null,
      tip: this.tip,
      helpUrl: this.helpUrl,
      sampleId: this.sampleId,
    };
  }
}
