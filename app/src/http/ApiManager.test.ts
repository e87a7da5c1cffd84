/*
 * Checks ApiManager's operations on a fake platform whose HTTP handler supplies the replies and
 * records the requests. One table of operations drives two suites: logged out, for the exact path
 * and body, and logged in, for the uid. The remaining groups cover decoded replies, account
 * removal, the session refresh built on checkMemberInfo and the iOS store lookup. Session and
 * LocalData are shared singletons, so order matters within a test: setupHttpTest first, then
 * loginAs, then the call, and whenWritten before stored values are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeResponse, type FakeHttpHandler, type FakePlatform } from '../platform/fake';
import { HttpTransportError } from '../platform/types';
import { LocalData, LocalKeys } from '../state/LocalData';
import { session } from '../state/session';
import { ResultData } from './ResultData';
import { ApiManager } from './ApiManager';
import { readString, type JsonValue } from '../models/JsonRecord';
import { loginAs, paramsOf, setupHttpTest } from '../testing/httpTestKit';

const ORIGIN = 'http://localhost:5173';
/**
 * Both levels report success, the outer `reCode` and the inner `busCode`, each as the string "0".
 * The innermost `data` is what a ResultData is expected to carry.
 */
const ok = { reCode: '0', data: { busCode: '0', data: { done: 1 } } };

// Puts back console.error, which several tests replace with a silent stub.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One row of the table. `call` is a function so that the request starts inside the test, after the
 * platform and the session are set up, and not while the table is being built.
 */
interface OperationCase {
  name: string;
  call: () => Promise<unknown>;
  /**
   * The path without the origin and the `/api` prefix, which the test puts in front.
   */
  path: string;
  /** Body when nobody is logged in. */
  body: Record<string, JsonValue>;
  /** What the call gives for the reply `ok`, when it decodes it (the ResultData otherwise). */
  decoded?: unknown;
}

const param = { paramKey: 'topic', inputType: 'input', paramValue: '周报' };

/**
 * The order of members in each `body` counts, because the bodies are compared as JSON text. When
 * nobody is logged in, some operations send uid "" and others null; the rows pin down which, so
 * the two must not be swapped.
 */
const operations: OperationCase[] = [
  {
    name: 'requestKeyValue',
    call: () => ApiManager.requestKeyValue(),
    path: '/sys/key-value',
    body: { uid: '' },
  },
  {
    name: 'checkMemberInfo',
    call: () => ApiManager.checkMemberInfo(),
    path: '/member/info',
    body: { uid: null },
  },
  {
    name: 'sendMessage',
    call: () => ApiManager.sendMessage('13800000000'),
    path: '/login/send-msg',
    body: { phoneNum: '13800000000' },
  },
  {
    name: 'loginByPhoneNumber',
    call: () => ApiManager.loginByPhoneNumber('13800000000', '123456'),
    path: '/login/login-phone',
    body: { phoneNum: '13800000000', verifyCode: '123456' },
  },
  {
    name: 'oneKeyLogin',
    call: () => ApiManager.oneKeyLogin('tok'),
    path: '/login/login-flash',
    body: { token: 'tok' },
  },
  {
    name: 'loginThird',
    // The identifier comes from `localUUIDKey` in the store that the test seeds. It serves as both
    // openId and unionId, and its first six characters, `dev-uu`, become the nick.
    call: () => ApiManager.loginThird(),
    path: '/login/login-third',
    body: {
      loginType: 'quick',
      openId: 'dev-uuid-123456',
      unionId: 'dev-uuid-123456',
      nick: 'dev-uu',
      header: '',
      sex: '',
    },
  },
  {
    name: 'requestChatHomeList',
    call: () => ApiManager.requestChatHomeList(),
    path: '/chat/home',
    body: { uid: null },
  },
  {
    name: 'requestToolkitList',
    call: () => ApiManager.requestToolkitList(),
    path: '/chat/coll-list',
    body: { uid: null },
  },
  {
    name: 'requestSceneDetail',
    call: () => ApiManager.requestSceneDetail('s1'),
    path: '/chat/scene-detail',
    body: { uid: null, sceneId: 's1' },
  },
  {
    name: 'requestChatExampleList',
    call: () => ApiManager.requestChatExampleList('s1'),
    path: '/chat/example-list',
    body: { uid: null, sceneId: 's1' },
  },
  {
    name: 'createChat for a new conversation',
    // The blank second entry must arrive as it is: createChat neither drops empty parameters nor
    // turns a null inputType into text. With no options given, exampleId is sent as null and not
    // left out.
    call: () => ApiManager.createChat('s1', null, [param, { paramKey: '', inputType: null, paramValue: '' }]),
    path: '/chat/create',
    body: {
      uid: '',
      sceneId: 's1',
      sessionId: null,
      exampleId: null,
      paramList: [param, { paramKey: '', inputType: null, paramValue: '' }],
    },
  },
  {
    name: 'createChat with an example',
    call: () => ApiManager.createChat('s1', 'sess-1', [param], { exampleId: 'ex-3' }),
    path: '/chat/create',
    body: { uid: '', sceneId: 's1', sessionId: 'sess-1', exampleId: 'ex-3', paramList: [param] },
  },
  {
    name: 'exportFile',
    call: () => ApiManager.exportFile('r1', 'xmind'),
    path: '/chat/export',
    body: { uid: '', recordId: 'r1', exportType: 'xmind' },
  },
  {
    name: 'sceneCollect adding',
    // The status has to stay a number; "0" in quotes would make the JSON comparison fail.
    call: () => ApiManager.sceneCollect('s1', 0),
    path: '/chat/scene-collect',
    body: { uid: null, sceneId: 's1', status: 0 },
  },
  {
    name: 'sceneCollect removing',
    call: () => ApiManager.sceneCollect('s1', 4),
    path: '/chat/scene-collect',
    body: { uid: null, sceneId: 's1', status: 4 },
  },
  {
    name: 'sceneCollectList',
    call: () => ApiManager.sceneCollectList(),
    path: '/chat/scene-collect-list',
    body: { uid: null },
  },
  {
    name: 'chatSessionList',
    call: () => ApiManager.chatSessionList('s1', 2),
    path: '/chat/session-list',
    body: { uid: null, sceneId: 's1', page: 2, pageSize: 20 },
  },
  {
    name: 'chatSessionRemove',
    call: () => ApiManager.chatSessionRemove(['a', 'b']),
    path: '/chat/session-remove',
    body: { uid: null, sessionIds: ['a', 'b'] },
  },
  {
    name: 'chatSampleList',
    call: () => ApiManager.chatSampleList('s1'),
    path: '/chat/sample-list',
    body: { uid: null, sceneId: 's1' },
  },
  {
    name: 'chatSampleDetail',
    call: () => ApiManager.chatSampleDetail('m1'),
    path: '/chat/sample-detail',
    body: { uid: null, sampleId: 'm1' },
  },
  {
    name: 'chatChatList',
    // `r9` is the paging cursor. docId is sent as null although the caller has no such argument,
    // and a page here is 10 records, not the 20 of the other paged lists.
    call: () => ApiManager.chatChatList('s1', 'sess-1', 'r9'),
    path: '/chat/chat-list',
    body: { uid: null, sceneId: 's1', docId: null, sessionId: 'sess-1', recordId: 'r9', pageSize: 10 },
  },
  {
    name: 'chatAskList',
    call: () => ApiManager.chatAskList(3),
    path: '/chat/ask-list',
    body: { uid: null, page: 3, pageSize: 20 },
  },
  {
    name: 'chatAskDetail',
    call: () => ApiManager.chatAskDetail('a1'),
    path: '/chat/ask-detail',
    body: { uid: null, askId: 'a1' },
  },
  {
    name: 'chatAskRemove',
    call: () => ApiManager.chatAskRemove(['a1']),
    path: '/chat/ask-remove',
    body: { uid: null, askIds: ['a1'] },
  },
  {
    name: 'chatRecordDetail',
    call: () => ApiManager.chatRecordDetail('r1'),
    path: '/chat/record-detail',
    body: { uid: null, recordId: 'r1' },
  },
  {
    name: 'chatSearchAsks',
    // The reply's `data` is `{ done: 1 }`, with neither items nor endTip. The page still decodes
    // as `ok` with both undefined, so callers must allow for missing items, as the backend search
    // test does with `?? []`.
    call: () => ApiManager.chatSearchAsks('周报', 2),
    path: '/chat/search-asks',
    body: { uid: null, keyword: '周报', page: 2, pageSize: 20 },
    decoded: { status: 'ok', value: { items: undefined, endTip: undefined } },
  },
  {
    name: 'chatSearchMessages',
    call: () => ApiManager.chatSearchMessages('秋天', 's1', 1),
    path: '/chat/search-messages',
    body: { uid: null, keyword: '秋天', sceneId: 's1', page: 1, pageSize: 20 },
    decoded: { status: 'ok', value: { items: undefined, endTip: undefined } },
  },
  {
    name: 'feedbackAdd',
    // With nobody logged in, the name and avatar fall back to "", so these members are present in
    // the body even then.
    call: () => ApiManager.feedbackAdd('很好用', 'https://img/x.jpg'),
    path: '/feedback/add',
    body: {
      uid: '',
      userName: '',
      userImg: '',
      relaType: '',
      relaId: '',
      content: '很好用',
      img: 'https://img/x.jpg',
    },
  },
  {
    name: 'feedbackList',
    call: () => ApiManager.feedbackList(),
    path: '/feedback/list',
    body: { uid: '', page: 1, pageSize: 60, relaType: '' },
  },
  {
    name: 'feedbackUnreadNum',
    call: () => ApiManager.feedbackUnreadNum(),
    path: '/feedback/unread-num',
    body: { uid: '' },
  },
];

describe('ApiManager operations', () => {
  it.each(operations)('$name posts its members to $path', async ({ call, path, body, decoded }) => {
    // Nobody is logged in after this setup, which the "" and null uids in the table rely on.
    const fake = await setupHttpTest({
      origin: ORIGIN,
      http: () => fakeResponse(ok),
      store: { localUUIDKey: 'dev-uuid-123456' },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await call();
    // Fails on the next line when the operation sent nothing, since there is then no last request
    // to read.
    const request = fake.http.last()!;
    expect(request.url).toBe(`${ORIGIN}/api${path}`);
    // Same members in the same order; numbers stay numbers.
    expect(JSON.stringify(paramsOf(request))).toBe(JSON.stringify(body));
    // Reads decode the reply (this one fits none of their records); the others hand it back.
    if (decoded !== undefined) expect(result).toMatchObject(decoded as object);
    else if (result instanceof ResultData) expect(result).toMatchObject({ isSuccess: true, data: ok.data });
    else expect(result).not.toMatchObject({ status: 'failed' });
  });

  // This runs over the whole table, including operations such as sendMessage that pass no uid
  // themselves. Their requests must carry it too once somebody is logged in, so it has to be added
  // below ApiManager, on the way through the shared post.
  it.each(operations)('$name sends the logged-in uid', async ({ call }) => {
    const fake = await setupHttpTest({
      http: () => fakeResponse(ok),
      store: { localUUIDKey: 'dev-uuid-123456' },
    });
    // The login comes after the setup and before the call, because operations read the session at
    // the moment they are called.
    loginAs('U-5', { userName: '小王', userImg: 'https://img/a.png' });
    await call();
    expect(paramsOf(fake.http.last()!)).toMatchObject({ uid: 'U-5' });
  });

  it('feedbackAdd takes the name and avatar from the session', async () => {
    const fake = await setupHttpTest({ http: () => fakeResponse(ok) });
    loginAs('U-5', { userName: '小王', userImg: 'https://img/a.png' });
    await ApiManager.feedbackAdd('x', '');
    expect(paramsOf(fake.http.last()!)).toMatchObject({
      userName: '小王',
      userImg: 'https://img/a.png',
      img: '',
    });
  });

  // requestSceneDetail stands for the reads that return a Reply, and the rows give its three
  // outcomes: `failed` when the backend refuses, `unreadable` when it accepts but the payload is
  // missing, and `ok` with the decoded value.
  it.each([
    [
      'a refusal as a failure with its code and text',
      { reCode: '0', data: { busCode: '3', busMsg: '场景不存在' } },
      { status: 'failed', busCode: '3', message: '场景不存在' },
    ],
    [
      'an accepted reply without "data" as unreadable',
      { reCode: '0', data: { busCode: '0' } },
      { status: 'unreadable' },
    ],
    [
      'the scene decoded',
      { reCode: '0', data: { busCode: '0', data: { sceneId: 's1', sceneName: '邮件', isTop: 0 } } },
      { status: 'ok', value: expect.objectContaining({ sceneId: 's1', sceneName: '邮件' }) },
    ],
  ])('a read gives %s', async (_name, reply, expected) => {
    await setupHttpTest({ http: () => fakeResponse(reply) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // toEqual and not toMatchObject, so an unreadable reply may not also carry a code or a
    // message.
    expect(await ApiManager.requestSceneDetail('s1')).toEqual(expected);
  });

  // logOut removes the account; the log-out that keeps it is logOutDevice. The result is the plain
  // success flag, so a refusal gives false and not an exception, and its text is lost to the
  // caller.
  it.each([
    ['succeeds', ok, true],
    ['fails', { reCode: '0', data: { busCode: '9', busMsg: 'no' } }, false],
  ])('logOut returns the success flag when the backend %s', async (_name, reply, expected) => {
    const fake = await setupHttpTest({ http: () => fakeResponse(reply) });
    loginAs('U-5');
    expect(await ApiManager.logOut()).toBe(expected);
    expect(fake.http.last()!.url).toMatch(/\/login\/logoff$/);
    expect(paramsOf(fake.http.last()!)).toEqual({ uid: 'U-5' });
  });

  // The login check comes before the post, so no removal request goes out without a user.
  it('logOut returns false without a call when nobody is logged in', async () => {
    const fake = await setupHttpTest({ http: () => fakeResponse(ok) });
    expect(await ApiManager.logOut()).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('the account refresh through ApiManager.checkMemberInfo', () => {
  // The session decides whether the callback runs at all; the request counts in the tests below
  // measure that decision.
  const refresh = () => session.refresh(() => ApiManager.checkMemberInfo());
  // The backend calls the identifier `userId`, while the user model holds it as `uid`.
  const record = { userId: 'U-5', userName: '新名字', userImg: 'https://img/new.png', careNum: 3 };

  it('stores the returned record when the backend confirms the session', async () => {
    const fake = await setupHttpTest({
      http: () => fakeResponse({ reCode: '0', data: { busCode: '0', data: record } }),
    });
    loginAs('U-5', { userName: '旧名字' });
    expect(await refresh()).toBe(true);
    const user = session.user;
    expect(user).toMatchObject({
      uid: 'U-5',
      userName: '新名字',
      userImg: 'https://img/new.png',
      careNum: 3,
    });
    // Writes to the store finish later than the change in memory, so the stored user may be read
    // only after this wait.
    await LocalData.getInstance().whenWritten();
    expect(JSON.parse(fake.store.data.get(LocalKeys.loginUserKey)!)).toMatchObject({ userName: '新名字' });
  });

  // A refresh keeps the login only for a well-formed confirmation; each row breaks one part of it.
  // The busCode must be the string "0", so the number 0 logs out as well. Being offline has the
  // same effect as a refusal. The rows hold handlers, so the transport error is thrown during the
  // request.
  it.each<[string, FakeHttpHandler]>([
    ['the inner object has no busCode', () => fakeResponse({ reCode: '0', data: { data: record } })],
    [
      'the inner busCode is the number 0',
      () => fakeResponse({ reCode: '0', data: { busCode: 0, data: record } }),
    ],
    [
      'the call is a business failure',
      () => fakeResponse({ reCode: '0', data: { busCode: '401', busMsg: '登录失效' } }),
    ],
    ['the inner object is not an object', () => fakeResponse({ reCode: '0', data: 'text' })],
    ['the record is missing', () => fakeResponse({ reCode: '0', data: { busCode: '0' } })],
    [
      'the record has members of the wrong type',
      () => fakeResponse({ reCode: '0', data: { busCode: '0', data: { userId: 5 } } }),
    ],
    [
      'the transport fails',
      () => {
        throw new HttpTransportError('connectionError', 'offline');
      },
    ],
  ])('logs out when %s', async (_name, handler) => {
    const fake = await setupHttpTest({ http: handler });
    loginAs('U-5');
    expect(await refresh()).toBe(false);
    expect(session.loginFlag).toBe(false);
    await LocalData.getInstance().whenWritten();
    // The stored user must go too, not just the one in memory.
    expect(fake.store.data.has(LocalKeys.loginUserKey)).toBe(false);
  });

  it('does nothing when nobody is logged in', async () => {
    const fake = await setupHttpTest({ http: () => fakeResponse(ok) });
    expect(await refresh()).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
  });

  // A confirmation holds for the session it was given to. The first refresh asks, the second
  // answers true from the earlier result, and a new login, even with the same uid, makes the third
  // ask again: two requests for three calls.
  it('asks again only once the session has changed since it was confirmed', async () => {
    const fake = await setupHttpTest({
      http: () => fakeResponse({ reCode: '0', data: { busCode: '0', data: record } }),
    });
    loginAs('U-5');
    expect(await refresh()).toBe(true);
    expect(await refresh()).toBe(true);
    expect(fake.http.requests).toHaveLength(1);
    loginAs('U-5', { userName: '又登录了一次' });
    expect(await refresh()).toBe(true);
    expect(fake.http.requests).toHaveLength(2);
  });

  // The second refresh starts while the first is still waiting, so it must join that request; both
  // callers get its result.
  it('serves overlapping refreshes of one user with one request', async () => {
    const fake = await setupHttpTest({
      http: () => fakeResponse({ reCode: '0', data: { busCode: '0', data: record } }),
    });
    loginAs('U-5');
    expect(await Promise.all([refresh(), refresh()])).toEqual([true, true]);
    expect(fake.http.requests).toHaveLength(1);
  });

  // Both replies are tried because each could do harm: a late confirmation could write U-5's
  // record over U-6, and a late refusal could log U-6 out.
  it.each([
    ['confirms', { reCode: '0', data: { busCode: '0', data: record } }],
    ['refuses', { reCode: '0', data: { busCode: '401', busMsg: '登录失效' } }],
  ])('leaves a newer session alone when the old one is answered late and %s', async (_name, reply) => {
    // Set by the handler when U-5's request arrives; calling it releases the reply that was held
    // back.
    let answer: (() => void) | undefined;
    const fake = await setupHttpTest({
      http: (request) =>
        readString(paramsOf(request), 'uid') === 'U-5'
          ? new Promise((resolve) => (answer = () => resolve(fakeResponse(reply))))
          : fakeResponse({
              reCode: '0',
              data: { busCode: '0', data: { userId: 'U-6', userName: '新用户' } },
            }),
    });
    loginAs('U-5');
    const late = refresh();
    // Makes sure U-5's request is under way before the user changes. Otherwise the test might not
    // cover a reply that arrives after the switch.
    await vi.waitFor(() => expect(answer).toBeDefined());
    loginAs('U-6', { userName: '新用户' });
    // A refresh for the new user does not wait for the old one.
    expect(await refresh()).toBe(true);
    answer?.();
    // False even when the backend confirmed U-5, because that session is no longer the current
    // one.
    expect(await late).toBe(false);
    expect(session.user).toMatchObject({ uid: 'U-6', userName: '新用户' });
    expect(fake.http.requests).toHaveLength(2);
  });
});

describe('ApiManager.requestIOSReviewStatus', () => {
  // Shaped like the store's reply. Of this, the code reads just the version of the first result.
  const lookup = (version: string) => ({ resultCount: 1, results: [{ version, trackName: 'AI写作助手' }] });

  // Runs one lookup and returns the flag as stored text, or undefined when nothing was written.
  // Without `stored` the key is absent, which the code takes as true, so the lookup goes ahead.
  async function check(
    handler: FakeHttpHandler,
    options: { installed?: string; stored?: string; os?: 'ios' | 'android' } = {},
  ): Promise<{ flag: string | undefined; fake: FakePlatform }> {
    const fake = await setupHttpTest({
      os: options.os ?? 'ios',
      origin: ORIGIN,
      packageInfo: { version: options.installed ?? '1.2.0' },
      store: options.stored === undefined ? {} : { [LocalKeys.versionIsReview]: options.stored },
      http: handler,
    });
    await ApiManager.requestIOSReviewStatus();
    await LocalData.getInstance().whenWritten();
    return { flag: fake.store.data.get(LocalKeys.versionIsReview), fake };
  }

  // "false" means the version is on sale, that is, installed <= store version compared as text:
  // "1.2.0" <= "1.3.0" holds, "1.3.0" <= "1.2.0" does not. An empty or absent result list counts
  // as not listed, while a result without a version and a reply that is not JSON throw and are
  // caught; all four end as "true".
  it.each<[string, string, unknown, string]>([
    ['the same version is on sale', '1.2.0', lookup('1.2.0'), 'false'],
    ['a later version is on sale', '1.2.0', lookup('1.3.0'), 'false'],
    ['the installed version is newer', '1.3.0', lookup('1.2.0'), 'true'],
    ['the store lists nothing', '1.2.0', { resultCount: 0, results: [] }, 'true'],
    ['the reply has no results', '1.2.0', {}, 'true'],
    ['the first result has no version', '1.2.0', { results: [{}] }, 'true'],
    ['the reply is not JSON', '1.2.0', '<html>', 'true'],
  ])('when %s, versionIsReview is %s', async (_name, installed, reply, expected) => {
    const { flag, fake } = await check(() => fakeResponse(reply), { installed });
    expect(flag).toBe(expected);
    const request = fake.http.last()!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${ORIGIN}/store/lookup?id=1600000000&country=cn`);
    // The app id and the country travel in the query, so the POST has no body.
    expect(request.body).toBeUndefined();
  });

  // The error does not reach the caller: it is caught and the flag falls back to true.
  it('sets versionIsReview on a transport failure', async () => {
    const { flag } = await check(() => {
      throw new HttpTransportError('connectTimeout', 'slow');
    });
    expect(flag).toBe('true');
  });

  // The lookup would also give "false" here, as "1.2.0" <= "9.9.9", so the proof is the empty
  // request list.
  it('never asks again once the version was found on sale', async () => {
    const { flag, fake } = await check(() => fakeResponse(lookup('9.9.9')), { stored: 'false' });
    expect(flag).toBe('false');
    expect(fake.http.requests).toHaveLength(0);
  });

  // The check of the system comes first, so on Android the flag is not even written and stays
  // undefined.
  it('does not run outside iOS', async () => {
    const { flag, fake } = await check(() => fakeResponse(lookup('1.2.0')), { os: 'android' });
    expect(flag).toBeUndefined();
    expect(fake.http.requests).toHaveLength(0);
  });
});
