import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeResponse, type FakePlatform } from '../platform/fake';
import type { HttpRequest } from '../platform/types';
import { startReporting, stopReporting } from './ReportManager';
import { isJsonObject } from '../models/JsonRecord';
import { setupHttpTest } from '../testing/httpTestKit';

const ORIGIN = 'http://localhost:5173';

function report(request: HttpRequest): { path: string; body: unknown } {
  return { path: new URL(request.url).pathname, body: JSON.parse(String(request.body)) };
}

describe('reporting schedule', () => {
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = await setupHttpTest({
      origin: ORIGIN,
      http: () => fakeResponse({ code: 0 }),
      store: { localUUIDKey: 'did-3' },
    });
    // Must be in place before a test starts reporting, since the interval has to be armed on the
    // fake clock for the time jumps to reach it.
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Stops while the fake clock is still installed, so the interval is cleared on the clock that
    // created it.
    stopReporting();
    vi.useRealTimers();
  });

  const firstSend = (request: HttpRequest): unknown => {
    const body = report(request).body;
    return isJsonObject(body) ? body.isFirstSend : undefined;
  };

  it('sends the start report, the first data report, then a heartbeat every 20 seconds', async () => {
    await startReporting();
    const [start, first] = fake.http.requests.map(report);
    expect(start.path).toBe('/report/send/start');
    expect(start.body).toMatchObject({
      pkg: 'com.wa.writer',
      uid: 'did-3',
      deviceId: 'did-3',
      chn: 'Android',
    });
    expect(first).toEqual({ path: '/report/send/data', body: { appInfo: start.body, isFirstSend: true } });
    expect(fake.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });

    // Pins the edge of the interval: nothing at 19,999 ms, one heartbeat at 20,000. The further
    // 40,000 ms bring the ticks at 40 and 60 seconds, three heartbeats in all.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(40_000);
    const heartbeats = fake.http.requests.slice(2);
    expect(heartbeats.map((r) => report(r).path)).toEqual([
      '/report/send/data',
      '/report/send/data',
      '/report/send/data',
    ]);
    expect(heartbeats.map(firstSend)).toEqual([false, false, false]);
  });

  it('starts only once however often it is asked', async () => {
    // The second call arrives while the first still awaits its reports, the third once the timer
    // is armed. A second timer would show as an extra data report at 20 seconds.
    await Promise.all([startReporting(), startReporting()]);
    await startReporting();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.http.requests.map((r) => report(r).path)).toEqual([
      '/report/send/start',
      '/report/send/data',
      '/report/send/data',
    ]);
  });

  it('keeps beating when reports fail', async () => {
    // Set before the start, so the two opening reports fail as well; two ticks then make four
    // requests.
    fake.http.handler = () => fakeResponse('down', 503);
    await startReporting();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fake.http.requests).toHaveLength(4);
  });

  it('a heartbeat does not wait for the one before', async () => {
    await startReporting();
    // Replies that never come: the next ticks still send.
    fake.http.handler = () => new Promise(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    // Two opening requests plus ticks at 20, 40 and 60 seconds. A schedule that awaited each reply
    // would stay at three.
    expect(fake.http.requests).toHaveLength(5);
  });

  it('stops beating when stopped', async () => {
    await startReporting();
    stopReporting();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.http.requests).toHaveLength(2);
  });
});
