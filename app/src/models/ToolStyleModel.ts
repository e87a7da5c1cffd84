/*
 * Carries four colour strings and converts them between JSON and an instance, with no check of the
 * colour format.
 */
import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** Display colours of a scene entry, each "#RRGGBB". */
export class ToolStyleModel {
  titleColor = '';
  briefColor = '';
  bgColor = '';
  borderColor = '';

  constructor(init: RecordInit<ToolStyleModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * A missing colour reads as an empty string, while a number such as 0xffffff fails the parse.
   */
  static fromJson(json: unknown): ToolStyleModel {
    const r = JsonRecord.of(json, 'ToolStyleModel');
    return new ToolStyleModel({
      titleColor: r.string('titleColor'),
      briefColor: r.string('briefColor'),
      bgColor: r.string('bgColor'),
      borderColor: r.string('borderColor'),
    });
  }

  toJson(): JsonObject {
    return {
      titleColor: this.titleColor,
      briefColor: this.briefColor,
      bgColor: this.bgColor,
      borderColor: this.borderColor,
    };
  }
}
