import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** One past conversation of the history drawer. */
export class AIChatHistoryModel {
  sessionId = '';
  /** The conversation's title. */
  text = '';
  /** Last change: 13 digits are milliseconds, 16 digits microseconds. */
  updateTime = 0;

  constructor(init: RecordInit<AIChatHistoryModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): AIChatHistoryModel {
    const r = JsonRecord.of(json, 'AIChatHistoryModel');
    return new AIChatHistoryModel({
      sessionId: r.string('sessionId'),
      text: r.string('text'),
      updateTime: r.int('updateTime', 0),
    });
  }

  toJson(): JsonObject {
    return { sessionId: this.sessionId, text: this.text, updateTime: this.updateTime };
  }
}
