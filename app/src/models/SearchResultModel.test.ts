/*
 * Checks how search results are read from JSON: ranges that do not fit the matched line are
 * dropped without an error, an unknown role becomes "title", and a member of the wrong type
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { RecordParseError } from './JsonRecord';
import { ChatSearchModel, HistorySearchModel } from './SearchResultModel';

describe('search result records', () => {
  it('keeps only the ranges that fit the line, in order and apart', () => {
    // The line is 7 UTF-16 units long. Range 1–3 starts before the kept one ends at 2, 5–5 is
    // empty and 99 is past the line; 5–7 ends exactly at the length, so it stays.
    const found = ChatSearchModel.fromJson({
      line: '秋风起，落叶黄',
      role: 'assistant',
      ranges: [
        { start: 0, end: 2 },
        { start: 1, end: 3 },
        { start: 5, end: 5 },
        { start: 5, end: 99 },
        { start: 5, end: 7 },
      ],
    });
    expect(found.ranges.map((range) => range.toJson())).toEqual([
      { start: 0, end: 2 },
      { start: 5, end: 7 },
    ]);
    expect(found.role).toBe('assistant');
    expect(ChatSearchModel.fromJson({ role: 'system' }).role).toBe('title');
  });

  it('refuses members of the wrong type and reads the ask beside the match', () => {
    expect(() => HistorySearchModel.fromJson({ line: 1 })).toThrow(RecordParseError);
    expect(() => HistorySearchModel.fromJson({ ranges: [{ start: '0', end: 1 }] })).toThrow(RecordParseError);
    const found = HistorySearchModel.fromJson({
      askId: 'a1',
      sceneName: '周报',
      recordIds: ['r1'],
      recordId: 'r1',
      line: '周报',
    });
    expect([found.history.askId, found.history.sceneName, found.recordId]).toEqual(['a1', '周报', 'r1']);
    // The ask's members sit flat beside recordId, so what toJson writes can be read again by
    // fromJson.
    expect(HistorySearchModel.fromJson(found.toJson()).toJson()).toEqual(found.toJson());
  });
});
