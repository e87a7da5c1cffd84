import { HistoryModel } from './HistoryModel';
import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** Where a match is in a result's line, in UTF-16 units as strings index it; `end` not included. */
export class SearchRangeModel {
  start = 0;
  end = 0;

  constructor(init: RecordInit<SearchRangeModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SearchRangeModel {
    const r = JsonRecord.of(json, 'SearchRangeModel');
    return new SearchRangeModel({ start: r.requiredInt('start'), end: r.requiredInt('end') });
  }

  toJson(): JsonObject {
    return { start: this.start, end: this.end };
  }
}

/** The ranges that fit the line, in order and apart: a highlight never reaches outside the text. */
function fittingRanges(line: string, ranges: SearchRangeModel[] | undefined): SearchRangeModel[] {
  const fitting: SearchRangeModel[] = [];
  for (const range of ranges ?? []) {
    const previousEnd = fitting[fitting.length - 1]?.end ?? 0;
    if (range.start >= previousEnd && range.start < range.end && range.end <= line.length)
      fitting.push(range);
  }
  return fitting;
}

/** One history entry found by a search: the ask, and the line that matched. */
export class HistorySearchModel {
  /** The ask as the history list gives it. */
  history = new HistoryModel();
  /** The answer holding the match; "" when it is in the scene name or the inputs. */
  recordId = '';
  /** The matching line, as plain text. */
  line = '';
  ranges: SearchRangeModel[] = [];

  constructor(init: RecordInit<HistorySearchModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): HistorySearchModel {
    const r = JsonRecord.of(json, 'HistorySearchModel');
    const line = r.string('line');
    return new HistorySearchModel({
      history: HistoryModel.fromJson(json),
      recordId: r.string('recordId'),
      line,
      ranges: fittingRanges(line, r.list('ranges', SearchRangeModel.fromJson)),
    });
  }

  toJson(): JsonObject {
    return {
      ...this.history.toJson(),
      recordId: this.recordId,
      line: this.line,
      ranges: this.ranges.map((range) => range.toJson()),
    };
  }
}

/** Who wrote a message found: the user, the assistant, or the conversation's title. */
type ChatSearchRole = 'title' | 'user' | 'assistant';

function role(value: string): ChatSearchRole {
  return value === 'user' || value === 'assistant' ? value : 'title';
}

/** One message (or a conversation's title) found by a search, with its conversation. */
export class ChatSearchModel {
  sessionId = '';
  sceneId = '';
  /** The conversation's title. */
  title = '';
  /** The exchange holding the message; "" for a title. */
  recordId = '';
  role: ChatSearchRole = 'title';
  /** When the message was written. */
  createTime = 0;
  line = '';
  ranges: SearchRangeModel[] = [];

  constructor(init: RecordInit<ChatSearchModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ChatSearchModel {
    const r = JsonRecord.of(json, 'ChatSearchModel');
    const line = r.string('line');
    return new ChatSearchModel({
      sessionId: r.string('sessionId'),
      sceneId: r.string('sceneId'),
      title: r.string('title'),
      recordId: r.string('recordId'),
      role: role(r.string('role')),
      createTime: r.int('createTime', 0),
      line,
      ranges: fittingRanges(line, r.list('ranges', SearchRangeModel.fromJson)),
    });
  }

  toJson(): JsonObject {
    return {
      sessionId: this.sessionId,
      sceneId: this.sceneId,
      title: this.title,
      recordId: this.recordId,
      role: this.role,
      createTime: this.createTime,
      line: this.line,
      ranges: this.ranges.map((range) => range.toJson()),
    };
  }
}
