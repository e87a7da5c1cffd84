/*
 * Checks HttpManager against a fake transport: what post puts on the wire, how it reads each form
 * of reply, how it ends on transport failures, and what it logs. Most tests call setupHttpTest,
 * directly or through answering, then fetch the manager with getInstance and inspect either the
 * request the fake recorded or the result. Node-side helpers decrypt and sign independently of the
 * client, so the envelope is not checked against itself. Throughout, post is expected to resolve
 * with isSuccess false instead of rejecting. Clock and console replacements are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings';
import { fakeResponse, type FakePlatform } from '../platform/fake';
import { HttpTransportError, type HttpResponse, type OsKind } from '../platform/types';
import { HttpManager } from './HttpManager';
import type { JsonObject } from '../models/JsonRecord';
import { formatLogValue, LOG_MAX_CHARS, LOG_MAX_DEPTH, paramsEntry } from './RequestLog';
import {
  cipherOf,
  envelopeHeaderNames,
  loginAs,
  nodeEncrypt,
  nodeSign,
  paramsOf,
  setupHttpTest,
} from '../testing/httpTestKit';

/**
 * The trailing underscore keeps the global URL class from being shadowed.
 */
const URL_ = 'https://api.example.test/chat/home';
/**
 * The smallest reply that both levels accept: reCode "0" outside, busCode "0" inside. Tests that
 * look only at the request use it.
 */
const ok = { reCode: '0', data: { busCode: '0', data: {} } };

// Without this a frozen Date or a silenced console.log would carry over into the following tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives every request the same reply and returns the fake so that its recorded requests can be
 * read. The options are spread last, so an http handler among them would replace the fixed reply.
 */
async function answering(
  reply: unknown,
  options: Parameters<typeof setupHttpTest>[0] = {},
): Promise<FakePlatform> {
  return setupHttpTest({ http: () => fakeResponse(reply), ...options });
}

describe('HttpManager.post envelope', () => {
  it('sends the parameters AES-encrypted in {"data": …} with signed general headers in order', async () => {
    const fake = await answering(ok, { packageInfo: { packageName: 'com.wa.writer', version: '1.2.3' } });
    // Only Date is faked. Real timers keep running, so anything awaited during the call that
    // relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The .999 tells truncation from rounding: timestamp must be the second of 08:00:00, while
    // rounding would give one second more.
    vi.setSystemTime(new Date('2026-03-01T08:00:00.999Z'));
    // Nesting, a null and Chinese text all have to survive serialising and encryption unchanged.
    const params: JsonObject = {
      sceneId: '7',
      paramList: [{ paramKey: '主题', inputType: null, paramValue: '周报' }],
    };

    await HttpManager.getInstance().post(URL_, params);

    const request = fake.http.last()!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(URL_);
    // The pattern pins compact JSON with "data" as its only member and base64 on a single line,
    // without blanks or breaks.
    expect(request.body).toMatch(/^\{"data":"[A-Za-z0-9+/]+={0,2}"\}$/);
    expect(paramsOf(request)).toEqual(params);
    // Object.keys keeps insertion order for such names, so this comparison fails on a header that
    // is missing, added or out of order.
    expect(Object.keys(request.headers)).toEqual([...envelopeHeaderNames, 'Content-Type']);
    const h = request.headers;
    // ver is derived from the package version: "1.2.3" has to arrive as "1230".
    expect(h).toMatchObject({
      pkg: 'com.wa.writer',
      ver: '1230',
      app: settings().appId,
      timestamp: String(Math.floor(Date.parse('2026-03-01T08:00:00Z') / 1000)),
      lang: 'simp',
      'Content-Type': 'text/plain; charset=utf-8',
    });
    expect(h.nonce).toMatch(/^[0-9A-Za-z]{10}$/);
    // Recomputed from the headers and the ciphertext as sent, so signing the plain parameters or
    // another timestamp would fail here.
    expect(h.sign).toBe(nodeSign(h.timestamp, h.nonce, cipherOf(request)));
    // The device identifier is the persistent one the store now holds.
    expect(h.did).toBe(fake.store.data.get('localUUIDKey'));
    expect(request.connectTimeoutMs).toBe(10_000);
    expect(request.receiveTimeoutMs).toBe(10_000);
  });

  // OHOS reports "Android" in the os header, although its channel is "harmony". On 'other' the
  // three headers are still sent, as empty strings.
  it.each<[OsKind, string, string, string]>([
    ['android', 'Xiaomi M2012K11AC', 'huawei', 'Android'],
    ['ios', 'iPhone15,2', 'AppStore', 'iOS'],
    ['ohos', 'HUAWEI Mate 60 Pro', 'harmony', 'Android'],
    ['other', '', '', ''],
  ])('on %s sends phone %j, chn %j, os %j', async (os, phone, chn, osHeader) => {
    const fake = await answering(ok, { os });
    await HttpManager.getInstance().post(URL_, {});
    expect(fake.http.last()!.headers).toMatchObject({ phone, chn, os: osHeader });
  });

  it('adds the logged-in uid, overwriting the caller’s, and leaves it out when logged out', async () => {
    const fake = await answering(ok);
    // Both calls run before the login: no uid is invented in the first, and the caller's own uid
    // goes through untouched in the second.
    await HttpManager.getInstance().post(URL_, { sceneId: '1' });
    await HttpManager.getInstance().post(URL_, { uid: 'caller', sceneId: '1' });
    loginAs('U-42');
    const params: JsonObject = { uid: 'someone-else', sceneId: '1' };
    await HttpManager.getInstance().post(URL_, params);

    expect(fake.http.requests.map(paramsOf)).toEqual([
      { sceneId: '1' },
      { uid: 'caller', sceneId: '1' },
      { uid: 'U-42', sceneId: '1' },
    ]);
    // post writes the uid into the object it was given, not into a copy. A caller that reuses its
    // parameters will find the logged-in uid in them.
    expect(params.uid).toBe('U-42');
  });

  it('gives identical calls in the same second different nonces and signatures', async () => {
    const fake = await answering(ok);
    // With the clock frozen both timestamps are equal and the parameters are the same, so the
    // nonce is what has to make the signatures differ.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    await HttpManager.getInstance().post(URL_, { a: 1 });
    await HttpManager.getInstance().post(URL_, { a: 1 });
    const [first, second] = fake.http.requests;
    expect(first.headers.timestamp).toBe(second.headers.timestamp);
    expect(first.headers.nonce).not.toBe(second.headers.nonce);
    expect(first.headers.sign).not.toBe(second.headers.sign);
  });

  it('keeps each request’s own headers when several calls are under way', async () => {
    // Replies come back in reverse order, later calls overtaking earlier ones.
    const fake = await setupHttpTest({
      http: async (request) => {
        const index = Number(request.url.split('/').pop());
        // Call 0 waits 24 ms and call 7 only 3 ms, so replies arrive in the opposite order to the
        // calls.
        await new Promise((resolve) => setTimeout(resolve, (8 - index) * 3));
        return fakeResponse(ok);
      },
    });
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => HttpManager.getInstance().post(`${URL_}/${i}`, { call: i })),
    );
    expect(fake.http.requests).toHaveLength(8);
    for (const request of fake.http.requests) {
      const h = request.headers;
      expect(paramsOf(request)).toEqual({ call: Number(request.url.split('/').pop()) });
      // Were headers shared between calls, a request could carry the nonce or signature of another
      // one and would no longer match its own ciphertext.
      expect(h.sign).toBe(nodeSign(h.timestamp, h.nonce, cipherOf(request)));
    }
    // A set drops duplicates, so a size of 8 means that no two calls shared a nonce.
    expect(new Set(fake.http.requests.map((r) => r.headers.nonce)).size).toBe(8);
  });

  it('fails without sending when the general parameters cannot be built', async () => {
    const fake = await answering(ok);
    // Replaced after the setup has finished, so the rejection strikes while post gathers its
    // general headers. It has to come back as a failed result, with nothing handed to the
    // transport.
    fake.packageInfo.getPackageInfo = () => Promise.reject(new Error('no package info'));
    const result = await HttpManager.getInstance().post(URL_, {});
    expect(result).toMatchObject({ isSuccess: false, message: undefined });
    expect(fake.http.requests).toHaveLength(0);
  });
});

/**
 * Inner objects as the business level returns them. They are reused plain and encrypted, so both
 * forms can be held to the same expected result.
 */
const innerOk = { busCode: '0', busMsg: '', data: { sceneId: '9' } };
const innerFail = { busCode: '2001', busMsg: '次数已用完' };

/**
 * One reply and the result post must make of it. An undefined message differs from '': the empty
 * text goes with success or an empty reply, undefined with a failure that yields no usable text.
 */
interface ReplyCase {
  name: string;
  response: HttpResponse;
  isSuccess: boolean;
  message: string | undefined;
  /** 'body' stands for the reply text as received. */
  data: unknown;
}

/**
 * Strings and objects are both accepted as body, which lets the cases include text that is not
 * JSON.
 */
const reply = (body: unknown, status = 200): HttpResponse => fakeResponse(body, status);
/**
 * Two levels decide the outcome. The outer one accepts reCode "0" or a numeric busCode 0, but not
 * busCode "0" as text; if it refuses, message is reMsg before busMsg and data is the raw text.
 * Once accepted, data is the inner object, and an inner busCode other than "0" turns the call into
 * a failure. For example, reCode "0" around busCode "2001" gives isSuccess false, the inner busMsg
 * and the inner object. An inner object without busCode, or no inner object at all, counts as
 * success.
 */
const replyCases: ReplyCase[] = [
  {
    name: 'reCode "0" with an inner busCode "0"',
    response: reply({ reCode: '0', data: innerOk }),
    isSuccess: true,
    message: '',
    data: innerOk,
  },
  {
    name: 'encoded inner object, decrypted first',
    response: reply({ reCode: '0', encode: true, data: nodeEncrypt(JSON.stringify(innerOk)) }),
    isSuccess: true,
    message: '',
    data: innerOk,
  },
  {
    name: 'encoded business failure',
    response: reply({ reCode: '0', encode: true, data: nodeEncrypt(JSON.stringify(innerFail)) }),
    isSuccess: false,
    message: '次数已用完',
    data: innerFail,
  },
  {
    name: 'encode other than true leaves data as it is',
    response: reply({ reCode: '0', encode: 'true', data: innerOk }),
    isSuccess: true,
    message: '',
    data: innerOk,
  },
  {
    name: 'outer busCode number 0 without reCode',
    response: reply({ busCode: 0, data: { list: [1] } }),
    isSuccess: true,
    message: '',
    data: { list: [1] },
  },
  {
    name: 'outer busCode text "0" is not accepted',
    response: reply({ busCode: '0', busMsg: '拒绝' }),
    isSuccess: false,
    message: '拒绝',
    data: 'body',
  },
  {
    name: 'reCode other than "0" with reMsg',
    response: reply({ reCode: '500', reMsg: '服务繁忙', busMsg: '其他' }),
    isSuccess: false,
    message: '服务繁忙',
    data: 'body',
  },
  {
    name: 'accepted with an inner business failure',
    response: reply({ reCode: '0', data: innerFail }),
    isSuccess: false,
    message: '次数已用完',
    data: innerFail,
  },
  {
    name: 'accepted without an inner object',
    response: reply({ reCode: '0' }),
    isSuccess: true,
    message: '',
    data: undefined,
  },
  {
    name: 'accepted, inner object without busCode',
    response: reply({ reCode: '0', data: { list: [] } }),
    isSuccess: true,
    message: '',
    data: { list: [] },
  },
  { name: 'no body at all', response: reply(null), isSuccess: false, message: '', data: undefined },
  { name: 'an empty body', response: reply(''), isSuccess: false, message: '', data: undefined },
  // Replies that cannot be analysed: a failure without a message, never an exception.
  {
    name: 'a body that is not JSON',
    response: reply('<html>502</html>'),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'a JSON body that is not an object',
    response: reply('[1,2]'),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'an inner busCode that is not decimal',
    response: reply({ reCode: '0', data: { busCode: 'E1', busMsg: 'x' } }),
    isSuccess: false,
    message: undefined,
    data: { busCode: 'E1', busMsg: 'x' },
  },
  {
    name: 'an inner busCode given as a number',
    response: reply({ reCode: '0', data: { busCode: 7, busMsg: 'x' } }),
    isSuccess: false,
    message: undefined,
    data: { busCode: 7, busMsg: 'x' },
  },
  {
    name: 'an inner failure without busMsg',
    response: reply({ reCode: '0', data: { busCode: '2001' } }),
    isSuccess: false,
    message: undefined,
    data: { busCode: '2001' },
  },
  {
    name: 'an outer failure without reMsg or busMsg',
    response: reply({ reCode: '500' }),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'an outer failure whose reCode is not decimal',
    response: reply({ reCode: 'oops', reMsg: 'x' }),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'encoded data that does not decrypt',
    response: reply({ reCode: '0', encode: true, data: 'bm90IGEgY2lwaGVy' }),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'encoded data that is not a text',
    response: reply({ reCode: '0', encode: true, data: { busCode: '0' } }),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
  {
    name: 'encoded data that decrypts to something not JSON',
    response: reply({ reCode: '0', encode: true, data: nodeEncrypt('not json') }),
    isSuccess: false,
    message: undefined,
    data: 'body',
  },
];

// An inner busCode of "E1" or the number 7 fails without a message even though busMsg is present:
// the code must be a decimal text before the message is used. Encoded data that cannot be
// decrypted or parsed leaves data as the raw reply, since no inner object was obtained.
describe('HttpManager.post reply analysis', () => {
  it.each(replyCases)('$name', async ({ response, isSuccess, message, data }) => {
    await setupHttpTest({ http: () => response });
    const result = await HttpManager.getInstance().post(URL_, {});
    expect(result.isSuccess).toBe(isSuccess);
    expect(result.message).toBe(message);
    // The marker 'body' is swapped for the exact text of this case's response, so a raw reply need
    // not be written out twice. Other values are compared as they stand.
    expect(result.data).toEqual(data === 'body' ? response.body : data);
  });
});

describe('HttpManager.post transport failures', () => {
  // The HTML body must not reach the caller: data is expected to be the status text "Bad Gateway".
  const badGateway: HttpResponse = { status: 502, statusText: 'Bad Gateway', headers: {}, body: '<html/>' };
  it.each<[string, () => never, unknown]>([
    [
      'connect time-out',
      () => {
        throw new HttpTransportError('connectTimeout', 'connect');
      },
      undefined,
    ],
    [
      'receive time-out',
      () => {
        throw new HttpTransportError('receiveTimeout', 'receive');
      },
      undefined,
    ],
    [
      'connection error',
      () => {
        throw new HttpTransportError('connectionError', 'refused');
      },
      undefined,
    ],
    [
      'status outside 200–299',
      () => {
        throw new HttpTransportError('badResponse', '502', badGateway);
      },
      'Bad Gateway',
    ],
    [
      'an unexpected exception',
      () => {
        // Not an HttpTransportError, so it covers errors that the transport did not classify. It
        // too has to end as a failed result and not as a rejection.
        throw new TypeError('boom');
      },
      undefined,
    ],
  ])('%s yields isSuccess false, no message, data = status text', async (_name, fail, data) => {
    await setupHttpTest({ http: fail });
    const result = await HttpManager.getInstance().post(URL_, {});
    expect(result).toEqual(expect.objectContaining({ isSuccess: false, message: undefined, data }));
  });
});

describe('HttpManager.reportPost', () => {
  it('sends plain JSON without any general header', async () => {
    const fake = await answering({ code: 0 });
    // An ordinary post goes first so that general headers have been built once. If they were kept
    // as defaults on a shared client, they would show up in the report request below.
    await HttpManager.getInstance().post(URL_, {});
    await HttpManager.getInstance().reportPost('https://report.example.test/send/data', {
      appInfo: { pkg: 'p' },
      isFirstSend: true,
    });
    const request = fake.http.last()!;
    expect(request.body).toBe('{"appInfo":{"pkg":"p"},"isFirstSend":true}');
    // toEqual rejects extra members, so Content-Type has to be the only header, with the JSON type
    // in place of the text/plain that post uses.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });
});

describe('request log', () => {
  // Joins the first argument of every console.log call, so a test can search the whole log no
  // matter how the entries were split over calls.
  function logged(spy: { mock: { calls: unknown[][] } }): string {
    return spy.mock.calls.map((call) => String(call[0])).join('\n');
  }

  it('writes the banners with credentials masked', async () => {
    await setupHttpTest({ diagnostics: true, http: () => fakeResponse({ reCode: '0', data: innerOk }) });
    // Replacing console.log after the setup both captures the entries and keeps them out of the
    // test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await HttpManager.getInstance().post(URL_, {
      phoneNum: '13800000000',
      verifyCode: '482915',
      token: 'carrier-tok-77',
    });
    const text = logged(log);
    expect(text).toContain(
      '\n==================== request params ====================\nparams:{\n  "phoneNum": "13800000000",',
    );
    expect(text).toContain(
      `\n==================== REQUEST ====================\n- URL:\n${URL_}\n- METHOD: POST\n- HEADER:\n`,
    );
    expect(text).toContain('\n==================== RESPONSE ====================\n- URL:\n');
    expect(text).toContain('- STATUS: 200\n');
    expect(text).toContain('\n==================== analysis Data ====================\ndata:');
    expect(text).toContain('\ncode:200\nisSuccess:true\n');
    // The search covers all banners, so a credential that was masked among the parameters but
    // leaked through the request or response entry would still be caught.
    expect(text).not.toContain('482915');
    expect(text).not.toContain('carrier-tok-77');
  });

  it('writes the error entry on a transport failure', async () => {
    await setupHttpTest({
      diagnostics: true,
      http: () => {
        throw new HttpTransportError('connectTimeout', 'connectTimeout after 10000 ms');
      },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await HttpManager.getInstance().post(URL_, {});
    const text = logged(log);
    // No response exists after a connect time-out, so the header part is written as null.
    expect(text).toContain(
      `\n==================== RESPONSE ERROR ====================\n- URL:\n${URL_}\n- METHOD: POST\n- HEADER:\nnull\n`,
    );
    expect(text).toContain('- ERRORTYPE: connectTimeout\n- MSG: connectTimeout after 10000 ms');
  });

  it('stays silent when diagnostics are off', async () => {
    await answering(ok);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The options leave diagnostics unset, and the log must then receive nothing at all, not even
    // a masked entry.
    await HttpManager.getInstance().post(URL_, { verifyCode: '1' });
    expect(log).not.toHaveBeenCalled();
  });

  it('writes maps and lists one member per line, two blanks per level', () => {
    // Numbers are written in quotes, as "2", while null stays bare and an empty map takes no line
    // of its own.
    expect(formatLogValue({ a: '1', list: [{ b: 2 }, null], empty: {} })).toBe(
      '{\n  "a": "1",\n  "list": [\n    {\n      "b": "2"\n    },\n    null\n  ],\n  "empty": {}\n}',
    );
  });

  // Each value is built by a function inside its own test. Nesting of 100,000 levels would
  // overflow the stack of a formatter that recursed without a limit, and the wide and long values
  // test the size limit separately from the depth limit.
  it.each([
    ['lists 100,000 deep', () => JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown],
    ['maps 100,000 deep', () => JSON.parse('{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)) as unknown],
    ['200,000 members', () => Array.from({ length: 200_000 }, (_, i) => ({ i }))],
    ['one text of a million characters', () => ({ text: 'x'.repeat(1_000_000) })],
  ])('writes %s as a short entry', (_name, build) => {
    const text = formatLogValue(build());
    // The result may pass LOG_MAX_CHARS slightly, but by fewer than 100 characters.
    expect(text.length).toBeLessThan(LOG_MAX_CHARS + 100);
    // Leading blanks stand for depth, two per level. Spreading the list into Math.max is possible
    // only because the text length has just been shown to be bounded; a huge list of arguments
    // would itself overflow the stack.
    const indents = text.split('\n').map((line) => line.length - line.trimStart().length);
    expect(Math.max(...indents)).toBeLessThanOrEqual(2 * (LOG_MAX_DEPTH + 1));
  });

  it('shows nesting down to its depth limit, then "[…]" / "{…}"', () => {
    // Wraps the list in LOG_MAX_DEPTH maps. With a limit of 3, the innermost "m" would stand at 6
    // blanks and the list under it would be one level too deep, so it is written as "[…]" and
    // "end" never appears.
    let value: unknown = [['end']];
    for (let i = 0; i < LOG_MAX_DEPTH; i += 1) value = { m: value };
    const text = formatLogValue(value);
    expect(text).toContain(`${'  '.repeat(LOG_MAX_DEPTH)}"m": […]`);
    expect(text).not.toContain('end');
    // Cutting off a deep branch must not cut the entry itself: the enclosing maps are still
    // closed, down to the outermost brace.
    expect(text.endsWith('\n}')).toBe(true);
  });

  it('masks credentials at any depth, also under names that plain objects treat specially', () => {
    // Has to come from JSON.parse, which creates "__proto__" as an ordinary own member. In an
    // object literal the same name would set the prototype, and a formatter that copied members by
    // plain assignment would lose it along with the token inside.
    const params: unknown = JSON.parse(
      '{"__proto__":{"token":"carrier-tok-77"},"list":[{"verifyCode":"482915"},{"token":""}],"token":null}',
    );
    const text = paramsEntry(params);
    expect(text).not.toContain('carrier-tok-77');
    expect(text).not.toContain('482915');
    expect(text).toContain('"__proto__": {');
    // Empty and null credentials are shown as they are, so the log still tells an absent token
    // from a masked one.
    expect(text).toContain('"token": ""');
    expect(text).toContain('"token": null');
  });
});
