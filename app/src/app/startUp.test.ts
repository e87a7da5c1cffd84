/*
 * Runs sdkStart without any views against a fake backend and checks how often the online
 * parameters are asked for, what is kept of them and when reporting begins. Awaiting sdkStart
 * covers the first attempt alone; retries and reports come as the cases move mocked time on. The
 * handlers answer report calls apart from the rest, so an outage or a parameter reply leaves those
 * untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeResponse, type FakePlatform } from '../platform/fake';
import { HttpTransportError, type HttpRequest } from '../platform/types';
import { setupHttpTest } from '../testing/httpTestKit';
import { LocalData, LocalKeys } from '../state/LocalData';
import { restart } from '../testing/testPlatform';
import { kLVCKeyValueUpdate, ValueChange } from '../state/ValueChange';
import { readAnswerSpeed } from '../stream/answerSpeed';
import { sdkStart } from './startUp';
import { registerStartTestHooks } from '../testing/startTestKit';

const isKeyValue = (request: HttpRequest) => new URL(request.url).pathname.endsWith('/sys/key-value');
const isReport = (request: HttpRequest) => new URL(request.url).pathname.includes('/send/');

function keyValueCalls(fake: FakePlatform): number {
  return fake.http.requests.filter(isKeyValue).length;
}

/**
 * Undefined means the request is no report, and the caller goes on to its own answer.
 */
function reportReply(request: HttpRequest) {
  return isReport(request) ? fakeResponse({ code: 0 }) : undefined;
}

const unreachable = (request: HttpRequest) => {
  const report = reportReply(request);
  if (report) return report;
  throw new HttpTransportError('connectionError', 'backend unreachable');
};

/**
 * Builds a handler that gives every request other than a report the same successful reply.
 */
function answering(inner: Record<string, unknown>) {
  return (request: HttpRequest) =>
    reportReply(request) ?? fakeResponse({ reCode: '0', data: { busCode: '0', ...inner } });
}

/**
 * Reads the store when called, so a case must call it after the fetch it checks.
 */
const storedParams = () => LocalData.getInstance().getMap(LocalKeys.localOnlineParamList);

registerStartTestHooks();

describe('online-parameter fetch', () => {
  it('with the backend unreachable, tries four times within about six seconds and returns after the first', async () => {
    const fake = await setupHttpTest({ http: unreachable });
    const updates = vi.fn();
    ValueChange.getInstance().on(kLVCKeyValueUpdate, updates);

    // Comes back although the attempt failed: a failed first fetch does not stop the start.
    await sdkStart();
    expect(keyValueCalls(fake)).toBe(1);

    // Attempt 1 follows at once, then waits of 2 s and 4 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(keyValueCalls(fake)).toBe(2);
    // One millisecond short of the 2 s wait, and then the last one, pins the moment of the third
    // call.
    await vi.advanceTimersByTimeAsync(1999);
    expect(keyValueCalls(fake)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(keyValueCalls(fake)).toBe(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(keyValueCalls(fake)).toBe(4);
    // A further minute brings no fifth call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(keyValueCalls(fake)).toBe(4);
    // The event is sent after a successful reply only, and there was none.
    expect(updates).not.toHaveBeenCalled();
  });

  it('keeps the parameters of an earlier run when every attempt fails', async () => {
    await setupHttpTest({
      http: unreachable,
      store: { [LocalKeys.localOnlineParamList]: '{"answer_show_speed":"5"}' },
    });
    await sdkStart();
    // Longer than the six seconds of waits, so all four attempts have failed by now. A failed
    // attempt returns before it touches the store.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(storedParams()).toEqual({ answer_show_speed: '5' });
  });

  it('stops retrying after a success', async () => {
    let calls = 0;
    const fake = await setupHttpTest({
      http: (request) => {
        // The counter goes up for parameter requests only, so a report cannot use up the one
        // failure.
        if (isKeyValue(request) && ++calls === 1) throw new HttpTransportError('connectTimeout', 'slow');
        return answering({ onlineParamList: [{ key: 'answer_show_speed', value: '4' }] })(request);
      },
    });
    await sdkStart();
    await vi.advanceTimersByTimeAsync(30_000);
    // The failed call and the one that succeeded; half a minute brings no more.
    expect(keyValueCalls(fake)).toBe(2);
    expect(readAnswerSpeed(storedParams())).toBe(4);
  });

  it.each([
    {
      name: 'a later element with the same key wins',
      list: [
        { key: 'chatSceneId', value: 'a' },
        { key: 'chatSceneId', value: 'b' },
      ],
      stored: { chatSceneId: 'b' },
    },
    {
      name: 'elements that are not objects are skipped',
      list: ['x', 3, null, { key: 'answer_show_speed', value: '6' }],
      stored: { answer_show_speed: '6' },
    },
    { name: 'an empty list stores an empty object', list: [], stored: {} },
  ])('flattens the list: $name', async ({ list, stored }) => {
    await setupHttpTest({ http: answering({ onlineParamList: list }) });
    const updates = vi.fn();
    // The listener must be there before sdkStart, because the event is sent while the first
    // attempt is still being awaited.
    ValueChange.getInstance().on(kLVCKeyValueUpdate, updates);
    await sdkStart();
    expect(storedParams()).toEqual(stored);
    // One successful reply gives one event, even when the list was empty.
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('keeps every key alike, "__proto__" and the names plain objects inherit included, across a restart', async () => {
    // A number as key becomes text, so 7 is kept as "7"; an array or an object as key gives no
    // name and its element is skipped.
    const list = [
      { key: '__proto__', value: 'p' },
      { key: 'constructor', value: 'c' },
      { key: 'toString', value: { nested: true } },
      { key: 'hasOwnProperty', value: '1' },
      { key: 'answer_show_speed', value: '5' },
      { key: 7, value: 'seven' },
      { key: ['no', 'name'], value: 'skipped' },
      { key: { no: 'name' }, value: 'skipped' },
    ];
    const fake = await setupHttpTest({ http: answering({ onlineParamList: list }) });
    await sdkStart();
    // The entries are read after the restart, so the check covers what was written and read back,
    // not just what was in memory.
    await restart(fake);
    // Compared as a Map, because setting "__proto__" on a plain object would change its prototype
    // instead of adding an entry.
    expect(LocalData.getInstance().getEntries(LocalKeys.localOnlineParamList)).toEqual(
      new Map<string, unknown>([
        ['__proto__', 'p'],
        ['constructor', 'c'],
        ['toString', { nested: true }],
        ['hasOwnProperty', '1'],
        ['answer_show_speed', '5'],
        ['7', 'seven'],
      ]),
    );
    expect(readAnswerSpeed(storedParams())).toBe(5);
  });

  it('stores a value nested thousands of levels deep as it came, with the log on', async () => {
    const depth = 20_000;
    // 20,000 opening and as many closing brackets: arrays nested so deep that a function calling
    // itself once per level could run out of stack.
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    const list = `[{"key":"deep","value":${deep}},{"key":"chatSceneId","value":"s"}]`;
    const fake = await setupHttpTest({
      diagnostics: true,
      // The body is given as finished text, so the test does not have to serialize the deep value
      // itself.
      http: (request) =>
        reportReply(request) ??
        fakeResponse(`{"reCode":"0","data":{"busCode":"0","onlineParamList":${list}}}`),
    });
    // With diagnostics on, the log line is still built from the deep value; only its printing is
    // silenced.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await sdkStart();
    // sdkStart does not wait for the write, so it must be finished before the fake store is read
    // directly.
    await LocalData.getInstance().whenWritten();
    const stored = await fake.store.get(LocalKeys.localOnlineParamList);
    // Compared as a flag: a failure message quoting 40,000 brackets helps nobody.
    expect(stored === `{"deep":${deep},"chatSceneId":"s"}`).toBe(true);
  });

  it('clears the stored parameters when the reply has no list, so the speed reads as 2', async () => {
    await setupHttpTest({
      http: answering({}),
      store: { [LocalKeys.localOnlineParamList]: '{"answer_show_speed":"5"}' },
    });
    await sdkStart();
    // A successful reply without a list removes the entry, whereas failed attempts leave it alone.
    expect(LocalData.getInstance().containsKey(LocalKeys.localOnlineParamList)).toBe(false);
    expect(readAnswerSpeed(storedParams())).toBe(2);
  });
});

describe('reporting', () => {
  it('starts two seconds after the first online-parameter attempt', async () => {
    const fake = await setupHttpTest({ http: answering({ onlineParamList: [] }) });
    await sdkStart();
    const reports = () => fake.http.requests.filter(isReport).map((r) => new URL(r.url).pathname);
    // The two seconds count from the moment the first attempt has answered, which is when sdkStart
    // returns: nothing at 1999 ms, both reports at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([
      expect.stringMatching(/\/send\/start$/),
      expect.stringMatching(/\/send\/data$/),
    ]);
  });
});
