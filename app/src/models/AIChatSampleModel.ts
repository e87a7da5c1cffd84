/*
 * Turns one entry of the sample list into a record and back to plain JSON, with both members as
 * strings.
 */
import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** One sample conversation a scene offers to read. */
export class AIChatSampleModel {
  sampleId = '';
  sampleName = '';

  constructor(init: RecordInit<AIChatSampleModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): AIChatSampleModel {
    const r = JsonRecord.of(json, 'AIChatSampleModel');
    // A missing or null member becomes ""; a number such as 7 throws RecordParseError.
    return new AIChatSampleModel({ sampleId: r.string('sampleId'), sampleName: r.string('sampleName') });
  }

  toJson(): JsonObject {
    return { sampleId: this.sampleId, sampleName: this.sampleName };
  }
}
