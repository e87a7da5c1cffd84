import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';
import { OptionList } from './OptionList';

/**
 * One parameter of a scene (also inside examples and history records). The scene page, its input
 * views and the example bar hold the same instances and write `defaultValue` / `customValue` in place.
 */
export class SceneParamModel {
  paramId = '';
  /** Key the value is sent under; "format" marks the output-format parameter. */
  paramKey = '';
  paramName = '';
  /** The value stored with a generation record (history); the scene page does not read it. */
  paramValue = '';
  /** The current value: initial value from the backend, then whatever the user picked or typed. */
  defaultValue = '';
  sceneId = '';
  isRequired = 0;
  limitNum = 1000;
  /** "input", "radio" or another kind; undefined when the backend sent none (sent as null). */
  inputType: string | undefined = undefined;
  rowNum = 1;
  isCreate = 0;
  isCollect = 0;
  optionList: OptionList[] | undefined = undefined;
  /** The text typed for the custom tag; meaningful only while `defaultValue` is the custom tag. */
  customValue = '';

  constructor(init: RecordInit<SceneParamModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SceneParamModel {
    const r = JsonRecord.of(json, 'SceneParamModel');
    return new SceneParamModel({
      paramId: r.string('paramId'),
      paramKey: r.string('paramKey'),
      paramName: r.string('paramName'),
      paramValue: r.string('paramValue'),
      defaultValue: r.string('defaultValue'),
      sceneId: r.string('sceneId'),
      isRequired: r.int('isRequired', 0),
      limitNum: r.int('limitNum', 1000),
      inputType: r.optionalString('inputType'),
      rowNum: r.int('rowNum', 1),
      isCreate: r.int('isCreate', 0),
      isCollect: r.int('isCollect', 0),
      optionList: r.list('optionList', OptionList.fromJson),
      customValue: r.string('customValue'),
    });
  }

  toJson(): JsonObject {
    return {
      paramId: this.paramId,
      paramKey: this.paramKey,
      paramName: this.paramName,
      paramValue: this.paramValue,
      defaultValue: this.defaultValue,
      sceneId: this.sceneId,
      isRequired: this.isRequired,
      limitNum: this.limitNum,
      inputType: this.inputType ?? null,
      rowNum: this.rowNum,
      isCreate: this.isCreate,
      isCollect: this.isCollect,
      optionList: this.optionList?.map((option) => option.toJson()) ?? null,
      customValue: this.customValue,
    };
  }
}
