// The search operations against the reference backend, through the client's own HTTP code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { webHttp } from '../platform/web/webHttp';
import { LocalData } from '../state/LocalData';
import { freshState } from '../testing/testPlatform';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import { ApiManager } from './ApiManager';
import { HttpManager } from './HttpManager';
import { readObject } from '../models/JsonRecord';
import { startReferenceBackend, type ReferenceBackend } from '../testing/referenceBackendKit';

describe('search against the reference backend', () => {
  let backend: ReferenceBackend;
  let server: RunningServer;
  let uid: string;

  // The tests below share this one setup and only search in it. The steps depend on each other:
  // the HTTP code needs the server's address, the login needs the SMS code, and the conversations
  // need the uid.
  beforeAll(async () => {
    backend = await startReferenceBackend();
    server = backend.server;
    const fake = freshState({ origin: server.url });
    // Only `send` is replaced, in place, so the requests really travel to the server while the
    // rest of the fake platform stays.
    fake.http = Object.assign(fake.http, { send: webHttp.send });
    HttpManager.resetInstance();
    await LocalData.getInstance().setSharedPreferences();
    const phone = '13800138011';
    await ApiManager.sendMessage(phone);
    // The code comes from the server's test route by plain fetch, since the test has no phone to
    // read it from.
    const sms = await (await fetch(`${server.url}/test/last-sms?phone=${phone}`)).json();
    const login = await ApiManager.loginByPhoneNumber(phone, String(sms.code));
    // ApiManager takes the uid from the session, so without this step the searches would send uid
    // null.
    session.saveUser(UserModel.fromJson(readObject(login.data, 'data')));
    uid = session.user.uid ?? '';

    // One generation and one conversation of that user, written as the backend writes them.
    const conversations = server.services.conversations;
    const params = [
      { paramKey: 'done', paramName: '本周完成', inputType: 'input', paramValue: '上线新版登录页' },
    ];
    const report = await conversations.createSession(uid, '102', '周报', false);
    const { ask } = await conversations.saveAsk(report, '周报', params);
    const answer = await conversations.createRecord({
      session: report,
      askId: ask.id,
      exampleId: null,
      question: '',
      params,
    });
    // The tags are part of the stored text, so the search below has markup characters to find and
    // to count.
    await conversations.finishRecord(answer.id, '本周完成：<b>上线</b>新版登录页，用户反馈良好。');
    const talk = await conversations.createSession(uid, server.settings.defaultChatSceneId, '秋天的诗');
    const exchange = await conversations.createRecord({
      session: talk,
      askId: null,
      exampleId: null,
      question: '写一首秋天的诗',
      params: [],
    });
    await conversations.finishRecord(exchange.id, '秋风起，落叶黄。');
  });

  afterAll(async () => {
    // `backend` is still undefined when the start itself failed, hence the `?.`.
    await backend?.close();
  });

  it('decodes the history entries found, with the line and the ranges to mark', async () => {
    // The capital B must find the stored `<b>`: matching ignores case, and the tag counts as
    // ordinary text.
    const reply = await ApiManager.chatSearchAsks('<B>上线', 1);
    if (reply.status !== 'ok') throw new Error(`search ${reply.status}`);
    const list = reply.value.items ?? [];
    expect(list).toHaveLength(1);
    const [found] = list;
    expect(found.history.sceneName).toBe('周报');
    expect(found.history.recordIds).toHaveLength(1);
    expect(found.recordId).toBe(found.history.recordIds?.[0]);
    expect(found.line).toBe('本周完成：<b>上线</b>新版登录页，用户反馈良好。');
    // Ranges are offsets into `line` with the end excluded: `本周完成：` takes 0 to 4, so `<b>上线` is
    // the range 5 to 10.
    expect(found.ranges.map((range) => found.line.slice(range.start, range.end))).toEqual(['<b>上线']);
  });

  it('decodes the messages found, with their conversation', async () => {
    const reply = await ApiManager.chatSearchMessages('秋', server.settings.defaultChatSceneId, 1);
    if (reply.status !== 'ok') throw new Error(`search ${reply.status}`);
    const list = reply.value.items ?? [];
    // One conversation gives three hits, newest first: the answer, the question before it, then
    // the title.
    expect(list.map((found) => [found.role, found.line, found.title])).toEqual([
      ['assistant', '秋风起，落叶黄。', '秋天的诗'],
      ['user', '写一首秋天的诗', '秋天的诗'],
      ['title', '秋天的诗', '秋天的诗'],
    ]);
    expect(list[0].createTime).toBeGreaterThan(0);
    // The stored answer holds this keyword, so the empty list is due to the scene alone; finding
    // nothing is still `ok`.
    expect(await ApiManager.chatSearchMessages('落叶黄', 'another-scene', 1)).toMatchObject({
      status: 'ok',
      value: { items: [] },
    });
  });

  it("gives the backend's message when it refuses", async () => {
    // A keyword of spaces alone counts as empty and is refused.
    expect(await ApiManager.chatSearchAsks('   ', 1)).toMatchObject({
      status: 'failed',
      message: '请输入要搜索的内容',
    });
  });
});
