import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';
import { OptionList } from './OptionList';

/**
 * What a parameter is on the scene page, from its `inputType`: a free-text box, a choice of tags,
 * or nothing drawn (any other kind, or none; such a parameter is still sent).
 */
type ParamKind = 'input' | 'radio' | 'none';

export function paramKind(param: Pick<SceneParamModel, 'inputType'>): ParamKind {
  switch (param.inputType) {
    case 'input':
      return 'input';
    case 'radio':
      return 'radio';
    default:
      return 'none';
  }
}

/**
 * One parameter of a scene (also inside examples and history records), as the backend sends it.
 * Records are never changed once read: what the user types or picks lives in the scene form
 * (pages/shared/params/sceneForm.ts), by parameter key, starting from `defaultValue` / `customValue`.
 */
export class SceneParamModel {
  paramId = '';
  /** Key the value is sent under; "format" marks the output-format parameter. */
  paramKey = '';
  paramName = '';
  /** The value stored with a generation record (history); the scene page does not read it. */
  paramValue = '';
  /** The initial value (for "radio", a tag); in an example, the value the example fills in. */
  defaultValue = '';
  sceneId = '';
  isRequired = 0;
  limitNum = 1000;
  /** As sent: "input", "radio" or another kind (see `paramKind`); undefined when none (sent as null). */
  inputType: string | undefined = undefined;
  rowNum = 1;
  isCreate = 0;
  isCollect = 0;
  optionList: OptionList[] | undefined = undefined;
  /** The initial text of the custom tag; meaningful only while the chosen tag is the custom tag. */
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
