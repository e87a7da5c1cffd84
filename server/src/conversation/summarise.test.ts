/*
 * Pins how summarise folds stored parameters into two texts, one per kind, each with its own
 * separator.
 */
import { describe, expect, it } from 'vitest';
import { summarise, type StoredParam } from './ConversationService';

const param = (inputType: string | null, paramValue: string): StoredParam => ({
  paramKey: 'k',
  paramName: '名',
  inputType,
  paramValue,
});

describe('summarise', () => {
  it('puts choices and typed inputs apart, skips empty values and kinds without a view', () => {
    // The empty radio must leave no stray separator, and the interleaved kinds keep their given
    // order within each text.
    expect(
      summarise([
        param('radio', '正式'),
        param('input', '季度复盘'),
        param('date', '2026-01-01'),
        param(null, '无类型'),
        param('radio', ''),
        param('input', '要点'),
        param('radio', '简短'),
      ]),
    ).toEqual({ optionText: '正式 · 简短', inputText: '季度复盘；要点' });
  });
});
