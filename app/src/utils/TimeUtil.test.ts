/*
 * Checks how TimeUtil turns numeric timestamps into dates and formats them in local time. The
 * suite pins the process time zone, and the fallback cases freeze the clock, so the expected
 * values do not depend on the machine or moment.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TimeUtil } from './TimeUtil';

// 2024-01-05 13:45:07 in Shanghai (UTC+8, no daylight saving).
const MS = Date.UTC(2024, 0, 5, 5, 45, 7, 123);
/**
 * The extra 456 microseconds must vanish when read back as milliseconds. The product stays below
 * Number.MAX_SAFE_INTEGER, so it is exact.
 */
const US = MS * 1000 + 456;

describe('TimeUtil', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // MS is built with Date.UTC and does not depend on this setting; only the formatted local
    // texts do.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('reads 13-digit milliseconds and 16-digit microseconds as the same instant', () => {
    expect(String(MS)).toHaveLength(13);
    expect(String(US)).toHaveLength(16);
    expect(TimeUtil.timestampToDate(MS).getTime()).toBe(MS);
    expect(TimeUtil.timestampToDate(US).getTime()).toBe(MS);
    expect(TimeUtil.getDateBySeparator(US, '-', true, true)).toBe(
      TimeUtil.getDateBySeparator(MS, '-', true, true),
    );
  });

  it.each([
    ['seconds (10 digits)', Math.trunc(MS / 1000)],
    ['a fraction', MS + 0.5],
    ['a negative value', -MS],
    ['a digit text', String(MS)],
    ['null', null],
  ])('gives the current time for %s', (_name, value) => {
    // A frozen clock lets "current time" be compared exactly.
    vi.useFakeTimers({ now: new Date('2030-06-01T00:00:00Z') });
    try {
      expect(TimeUtil.timestampToDate(value).getTime()).toBe(Date.parse('2030-06-01T00:00:00Z'));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['-', true, true, '2024-01-05 13:45'],
    ['/', false, false, '2024/01/05 '],
    ['.', true, false, '2024.01.05 13'],
    ['-', false, true, '2024-01-05 :45'],
  ])('formats with %j, hour %s, minute %s as %j', (sep, hour, minute, text) => {
    // The blank after the date stays even without hour and minute, and the colon comes with the
    // minute.
    expect(TimeUtil.getDateBySeparator(MS, sep, hour, minute)).toBe(text);
  });

  it('pads the hour of an early-morning time and keeps the local day', () => {
    // 2023-12-31 17:05 UTC is already 2024-01-01 01:05 in Shanghai.
    expect(TimeUtil.getDateBySeparator(Date.UTC(2023, 11, 31, 17, 5), '-', true, true)).toBe(
      '2024-01-01 01:05',
    );
  });
});
