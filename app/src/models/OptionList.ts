import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** One choice of a "radio" parameter. */
export class OptionList {
  /** Machine key of the choice; only the export format reads it. */
  optionKey: string | undefined = undefined;
  /** Text of the tag; a choice without it is not shown. */
  optionValue: string | undefined = undefined;

  constructor(init: RecordInit<OptionList> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): OptionList {
    const r = JsonRecord.of(json, 'OptionList');
    return new OptionList({
      optionKey: r.optionalString('optionKey'),
      optionValue: r.optionalString('optionValue'),
    });
  }

  toJson(): JsonObject {
    return { optionKey: this.optionKey ?? null, optionValue: this.optionValue ?? null };
  }
}
