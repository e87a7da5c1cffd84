/*
 * Drives SmsCountdown on fake time, so the 61-second run finishes at once. The first test follows
 * the label through a whole run; the second drops the listener midway. Both end by checking that
 * no interval is left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsCountdown } from './smsCountdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SmsCountdown', () => {
  it('reads 60 at the first tick, counts to 1 and offers "获取验证码" again after 61 s', () => {
    const labels: string[] = [];
    const countdown = new SmsCountdown();
    countdown.subscribe((label) => labels.push(label));
    expect(countdown.label).toBe('获取验证码');
    countdown.start();
    expect(countdown.counting).toBe(true);

    // start() leaves the label alone, so no listener is told before the first tick at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(labels).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(countdown.label).toBe('已发送(60)');
    vi.advanceTimersByTime(59_000);
    expect(countdown.label).toBe('已发送(1)');
    expect(countdown.counting).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.label).toBe('获取验证码');
    expect(countdown.counting).toBe(false);
    // 60 numbered labels, 60 down to 1, plus the final reset make 61.
    expect(labels).toHaveLength(61);

    vi.advanceTimersByTime(10_000);
    expect(labels).toHaveLength(61);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs out on its own after the page has closed, without redrawing it', () => {
    const onChange = vi.fn();
    const countdown = new SmsCountdown();
    const unsubscribe = countdown.subscribe(onChange);
    countdown.start();
    vi.advanceTimersByTime(3000);
    unsubscribe();
    // 3 + 58 ticks take the counter from 61 to 0.
    vi.advanceTimersByTime(58_000);
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(countdown.counting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
