/*
 * Drives the chat endpoints through the encrypted client, with the whole suite repeated for each
 * database engine. A test creates a generation, reads from `backend.hub.started` what the server
 * handed over, and then calls the hub's `onProgress`, `onFinished` or `onFailed` itself to decide
 * how the answer ends; until then the record stays unfinished. The reading endpoints show the
 * effect on records, sessions, asks and exports. One backend serves all tests of an engine, so
 * each logs in its own users and looks at the newest hub entry, and time moves on only where a
 * test advances the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { decrypt, member } from './support/EnvelopeClient';
import { sql } from 'kysely';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// `engine` is the name of the database under test; it selects the backend's storage and lets a
// single test skip itself on other engines.
describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });
  // The backend is shared, so a generator error set by one test would otherwise make instant
  // answers fail in the tests after it.
  beforeEach(() => {
    backend.generator.failWith = undefined;
  });

  // Like `member`, but throws with the joined path when the value is not an array, so a wrong
  // reply shape fails here and not in a later `map`.
  function list(value: unknown, ...path: string[]): unknown[] {
    const found = member(value, ...path);
    if (!Array.isArray(found)) throw new Error(`${path.join('.')} is not a list`);
    return found;
  }

  // A valid request for scene 102 with two values to vary: `done` is a required text, `format` a
  // required choice. `plan` and `issues` are sent empty and are accepted so. Two calls with the
  // same arguments give equal inputs, which the history tests use to land in the same ask.
  const weeklyReport = (done = '完成登录页改版；修复 12 个问题', format = '富文本（Word）') => ({
    sceneId: '102',
    sessionId: null,
    exampleId: null,
    paramList: [
      { paramKey: 'role', inputType: 'input', paramValue: '前端工程师' },
      { paramKey: 'done', inputType: 'input', paramValue: done },
      { paramKey: 'plan', inputType: 'input', paramValue: '' },
      { paramKey: 'issues', inputType: 'input', paramValue: '' },
      { paramKey: 'format', inputType: 'radio', paramValue: format },
    ],
  });

  // Read from the default settings, so the session lists ask for the same scene that a plain chat
  // question falls under.
  const chatSceneId = loadSettings({}).defaultChatSceneId;

  // Creates a generation and picks out the reply's fields. `message` stays undefined unless the
  // scene was answered within the request itself.
  async function create(client: EnvelopeClient, params: Record<string, unknown>) {
    const data = member(await client.ok('/chat/create', params), 'data');
    return {
      recordId: String(member(data, 'recordId')),
      sessionId: String(member(data, 'sessionId')),
      isDone: member(data, 'isDone'),
      message: member(data, 'message'),
    };
  }

  describe('creating a generation', () => {
    it('creates the record, session and ask, hands the answer to the hub and stores the finished text', async () => {
      const client = await backend.login();
      const created = await create(client, weeklyReport());
      expect(created.isDone).toBe(0);
      expect(created.message).toBeUndefined();

      // Earlier tests have left their entries in `started`, so only the last one belongs to this
      // request.
      const started = backend.hub.started.at(-1);
      expect(started?.userId).toBe(client.uid);
      expect(started?.recordId).toBe(created.recordId);
      expect(started?.input).toMatchObject({ sceneId: '102', sceneTitle: '工作周报', sceneKind: 'report' });
      expect(started?.input.sessionId).toBe(created.sessionId);
      // The request carried keys and values only; the names come from the server's scene
      // definition, in the order the parameters have there.
      expect(started?.input.params.map((param) => [param.paramKey, param.paramName])).toEqual([
        ['role', '岗位'],
        ['done', '本周完成'],
        ['plan', '下周计划'],
        ['issues', '问题与风险'],
        ['format', '输出格式'],
      ]);

      const unfinished = member(
        await client.ok('/chat/record-detail', { recordId: created.recordId }),
        'data',
      );
      expect(unfinished).toMatchObject({ recordId: created.recordId, isDone: 0 });
      // While the answer is pending the field is absent, not empty: a finished record with an
      // empty text means a failure.
      expect(Object.keys(unfinished as object)).not.toContain('completion');

      // Plays the hub's part: reports the finished text, which the server stores before the record
      // is read again.
      await backend.hub.options.onFinished(created.recordId, '# 周报\n\n- 完成登录页改版');
      const finished = member(await client.ok('/chat/record-detail', { recordId: created.recordId }), 'data');
      expect(member(finished, 'completion')).toBe('# 周报\n\n- 完成登录页改版');
    });

    it('answers an instant scene at once with the whole text', async () => {
      const client = await backend.login();
      // Counted beforehand, because the hub's list is shared by the tests; an instant scene must
      // add nothing to it.
      const before = backend.hub.started.length;
      const created = await create(client, {
        sceneId: '103',
        sessionId: null,
        exampleId: '103-1',
        paramList: [
          { paramKey: 'leaveType', inputType: 'radio', paramValue: '病假' },
          { paramKey: 'dates', inputType: 'input', paramValue: '6月12日' },
          { paramKey: 'reason', inputType: 'input', paramValue: '发烧' },
        ],
      });
      expect(created.isDone).toBe(1);
      // The line is built from the submitted reason, which shows that the parameters reached the
      // text.
      expect(created.message).toContain('- 请假事由：发烧');
      expect(backend.hub.started.length).toBe(before);
      const record = member(await client.ok('/chat/record-detail', { recordId: created.recordId }), 'data');
      expect(member(record, 'completion')).toBe(created.message);
    });

    it('reports a failed instant answer as a business error', async () => {
      const client = await backend.login();
      // Scene 204 is answered inside the request, so the generator's error comes back as the
      // refusal of `/chat/create` itself and its own wording is not shown to the user.
      backend.generator.failWith = new Error('model unavailable');
      const message = await client.refused('/chat/create', {
        sceneId: '204',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'summary', inputType: 'input', paramValue: '理财入门' },
          { paramKey: 'count', inputType: 'radio', paramValue: '5个' },
        ],
      });
      expect(message).toBe('生成失败，请稍后重试');
    });

    it('still creates the record of a blocked input and lets the hub answer it', async () => {
      const client = await backend.login();
      const created = await create(client, {
        sceneId: '204',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'summary', inputType: 'input', paramValue: '一篇关于违禁词的文章' },
          { paramKey: 'count', inputType: 'radio', paramValue: '5个' },
        ],
      });
      // The same scene would otherwise answer within the request. With blocked input the request
      // still succeeds and the record waits, so the failure arrives through the hub.
      expect(created.isDone).toBe(0);
      expect(backend.hub.started.at(-1)?.recordId).toBe(created.recordId);
      // The reason is not passed on: the reader sees the same finished, empty record as for other
      // failures.
      await backend.hub.options.onFailed(created.recordId, 'block');
      const record = member(await client.ok('/chat/record-detail', { recordId: created.recordId }), 'data');
      expect(record).toMatchObject({ isDone: 1, completion: '' });
    });

    it.each([
      { label: 'before any text', partial: undefined },
      { label: 'midway, after some text was saved', partial: '# 周报\n\n- 完成' },
    ])('reports an answer that failed $label as finished with an empty text', async ({ partial }) => {
      const client = await backend.login();
      const created = await create(client, chatQuestion('讲一个长故事'));
      // Saves part of the text before the failure, to show that the saved part is not served
      // afterwards.
      if (partial !== undefined) await backend.hub.options.onProgress(created.recordId, partial);
      await backend.hub.options.onFailed(created.recordId, 'model unavailable');
      const record = member(await client.ok('/chat/record-detail', { recordId: created.recordId }), 'data');
      // Finished, so the app stops polling; empty, so it shows a failure rather than a cut-off answer.
      expect(record).toMatchObject({ recordId: created.recordId, isDone: 1, completion: '' });
    });

    it('continues a conversation with its history and lists it as a chat session', async () => {
      const client = await backend.login();
      const first = await create(client, chatQuestion('五一去哪里玩？'));
      await backend.hub.options.onFinished(first.recordId, '推荐杭州。');
      // The clock stands still unless moved; a second between the two questions gives them an
      // order.
      backend.clock.advance(1000);
      const second = await create(client, chatQuestion('那住哪里？', first.sessionId));
      expect(second.sessionId).toBe(first.sessionId);
      // The history holds the earlier question and its answer, oldest first, and the new question
      // is passed separately and not repeated in it.
      expect(backend.hub.started.at(-1)?.input).toMatchObject({
        question: '那住哪里？',
        sceneKind: 'chat',
        history: [
          { role: 'user', content: '五一去哪里玩？' },
          { role: 'assistant', content: '推荐杭州。' },
        ],
      });
      await backend.hub.options.onFinished(second.recordId, '住西湖边。');

      const sessions = await client.ok('/chat/session-list', {
        sceneId: chatSceneId,
        page: 1,
        pageSize: 20,
      });
      expect(typeof member(sessions, 'endTip')).toBe('string');
      // Two questions make one session, titled with the first question and not the latest.
      expect(list(sessions, 'list')).toEqual([
        { sessionId: first.sessionId, text: '五一去哪里玩？', updateTime: expect.any(Number) },
      ]);
      // A page past the end is an empty list, not an error.
      const later = await client.ok('/chat/session-list', {
        sceneId: chatSceneId,
        page: 2,
        pageSize: 20,
      });
      expect(list(later, 'list')).toEqual([]);

      // Newest first: the chat page inserts each entry at the top.
      const page = list(
        await client.ok('/chat/chat-list', {
          sceneId: chatSceneId,
          docId: null,
          sessionId: first.sessionId,
          recordId: '',
          pageSize: 10,
        }),
        'list',
      );
      // Each record gives two entries, and newest first holds inside a record as well: the answer
      // stands before its question.
      expect(page.map((entry) => [member(entry, 'role'), member(entry, 'message')])).toEqual([
        ['assistant', '住西湖边。'],
        ['user', '那住哪里？'],
        ['assistant', '推荐杭州。'],
        ['user', '五一去哪里玩？'],
      ]);
      // `recordId` works as a cursor: only entries older than that record are returned, and the
      // record itself is left out. The empty id used above starts from the newest.
      const older = list(
        await client.ok('/chat/chat-list', {
          sceneId: chatSceneId,
          sessionId: first.sessionId,
          recordId: second.recordId,
          pageSize: 10,
        }),
        'list',
      );
      // The same id twice, since a question and its answer share one record.
      expect(older.map((entry) => member(entry, 'recordId'))).toEqual([first.recordId, first.recordId]);
      // Conversations are not generation history.
      expect(list(await client.ok('/chat/ask-list', { page: 1, pageSize: 20 }), 'list')).toEqual([]);
    });

    // Text inputs and choices have different wording when left empty. The limit case sends 1501
    // characters against a maximum of 1500, so it fails by exactly one. The scene and session
    // cases override one field of an otherwise valid report, so nothing else can be the reason for
    // the refusal.
    it.each([
      ['a required text left empty', weeklyReport(''), '请在【本周完成】中输入内容'],
      ['a required choice left empty', weeklyReport('完成', ''), '请在【输出格式】中选择一项'],
      ['a value over its limit', weeklyReport('字'.repeat(1501)), '【本周完成】最多输入1500个字'],
      ['an empty chat question', chatQuestion('   '), '请输入要提问的内容！'],
      ['an unknown scene', { ...weeklyReport(), sceneId: 'nope' }, '该功能已下线，请返回首页查看其他功能'],
      ['a scene that is not open yet', { ...weeklyReport(), sceneId: '507' }, '该功能暂未开放，敬请期待！'],
      ['a web-page scene', { ...weeklyReport(), sceneId: '503' }, '该功能暂未开放，敬请期待！'],
      ['an unknown session', { ...weeklyReport(), sessionId: 'f00d' }, '对话不存在或已删除，请新建对话'],
      ['a parameter list that is not a list', { ...weeklyReport(), paramList: 'done' }, /请求参数有误/],
    ])('refuses %s', async (_case, params, message) => {
      const client = await backend.login();
      // A plain string must match the whole message; a pattern is used where only part of it is
      // fixed.
      expect(await client.refused('/chat/create', params)).toEqual(
        message instanceof RegExp ? expect.stringMatching(message) : message,
      );
    });

    it('needs a login', async () => {
      expect(await backend.client().refused('/chat/create', { ...weeklyReport(), uid: '' })).toBe(
        '请先登录后再使用',
      );
    });
  });

  describe('another user', () => {
    it('cannot read, continue, export or delete what is not theirs', async () => {
      const owner = await backend.login();
      const intruder = await backend.login();
      const created = await create(owner, weeklyReport());
      await backend.hub.options.onFinished(created.recordId, '# 周报');
      const askId = String(
        member(list(await owner.ok('/chat/ask-list', { page: 1, pageSize: 20 }), 'list')[0], 'askId'),
      );
      // Left unanswered on purpose: the owner's chat list at the end of this test then holds just
      // the question.
      const chat = await create(owner, chatQuestion('你好'));

      // Sent together, since none depends on another's result. They cover reading, exporting,
      // continuing and deleting, each with an id that exists but belongs to the owner.
      const refusals = await Promise.all([
        intruder.refused('/chat/record-detail', { recordId: created.recordId }),
        intruder.refused('/chat/export', { recordId: created.recordId, exportType: 'word' }),
        intruder.refused('/chat/ask-detail', { askId }),
        intruder.refused('/chat/ask-remove', { askIds: [askId] }),
        intruder.refused('/chat/create', { ...weeklyReport(), sessionId: created.sessionId }),
        intruder.refused('/chat/session-remove', { sessionIds: [chat.sessionId] }),
        intruder.refused('/chat/chat-list', { sessionId: chat.sessionId, recordId: '', pageSize: 10 }),
      ]);
      // The wording is that of a missing item, so the reply does not reveal that the id exists for
      // somebody else.
      for (const message of refusals) expect(message).toMatch(/不存在/);

      // The refused deletions must have had no effect: the ask and the chat session are still
      // there for their owner.
      expect(member(await owner.ok('/chat/ask-detail', { askId }), 'data', 'askId')).toBe(askId);
      expect(
        list(await owner.ok('/chat/chat-list', { sessionId: chat.sessionId, recordId: '' }), 'list'),
      ).toHaveLength(1);
    });
  });

  describe('reading one answer', () => {
    const notLoggedIn = '请先登录后再使用';
    const expired = '登录已失效，请重新登录';
    const gone = '记录不存在或已被删除';
    const badRecordId = '请求参数有误（recordId），请更新应用后重试';

    // The login is checked before the parameters and the record, whatever else is wrong.
    it.each([
      ['nobody logged in', 'anonymous', 'own', notLoggedIn],
      ['nobody logged in, with a bad record id', 'anonymous', 5, notLoggedIn],
      ['another device', 'otherDevice', 'own', expired],
      ['another device, for a record that does not exist', 'otherDevice', 'missing', expired],
      ['another device, with a bad record id', 'otherDevice', 5, expired],
      ['a device id too long to be bound', 'longDevice', 'own', expired],
      ['the owner, with a record id of the wrong type', 'owner', 5, badRecordId],
      ['the owner, with a record id too long', 'owner', 'r'.repeat(65), badRecordId],
      ['the owner, for a record that does not exist', 'owner', 'missing', gone],
      ['the owner, for another user’s record', 'owner', 'others', gone],
    ] as const)('refuses %s', async (_case, caller, recordId, refusal) => {
      // The device id is fixed so that the anonymous client can use the same one; what it lacks is
      // the user.
      const owner = await backend.login(undefined, { did: 'reader-device' });
      const other = await backend.login();
      const own = await create(owner, weeklyReport());
      const others = await create(other, weeklyReport());
      const clients = {
        owner,
        anonymous: backend.client({ did: 'reader-device' }),
        otherDevice: backend.client({ did: 'reader-device-2' }),
        longDevice: backend.client({ did: 'd'.repeat(129) }),
      };
      // These two name the owner as their user without having logged in on their own devices, so
      // only the device id can give them away.
      clients.otherDevice.uid = owner.uid;
      clients.longDevice.uid = owner.uid;
      // The missing id has an acceptable form, 24 characters, so it passes the parameter check and
      // fails only when the record is looked up.
      const ids: Record<string, unknown> = {
        own: own.recordId,
        others: others.recordId,
        missing: 'f'.repeat(24),
      };
      // Only texts that are keys of `ids` are replaced. The type check comes first because 5 must
      // go out as a number.
      const sent = typeof recordId === 'string' && recordId in ids ? ids[recordId] : recordId;
      expect(await clients[caller].refused('/chat/record-detail', { recordId: sent })).toBe(refusal);
      // The refusals changed nothing: the owner still reads the answer.
      expect(
        member(await owner.ok('/chat/record-detail', { recordId: own.recordId }), 'data', 'recordId'),
      ).toBe(own.recordId);
    });
  });

  describe('the answer text of a record', () => {
    // The backend was started without settings of its own, so the default body key and vector open
    // its replies.
    const settings = loadSettings({});
    /** The inner reply text of a record's detail, as it was encrypted. */
    async function detailText(client: EnvelopeClient, recordId: string): Promise<string> {
      // Uses `call` to get at the encrypted reply. A parsed object would hide differences in
      // escaping, which are what these tests compare.
      const { reply } = await client.call('/chat/record-detail', { recordId });
      return decrypt(String(reply.data), settings.bodyKey, settings.bodyIv);
    }

    it.each([
      ['emoji and other surrogate pairs', '写作🚀👍🏽𝒜'],
      ['lone surrogates of either half', 'a\ud800b\udc00c\ud83d'],
      ['quotes and backslashes', '"引号" \\ \\" \\u0041'],
      ['control characters', '\u0001\b\t\n\f\r\u001f\u007f'],
      // PostgreSQL text holds no NUL: it is stored there as U+FFFD.
      ['a NUL character', 'a\u0000b'],
      ['line and paragraph separators', '行\u2028段\u2029'],
      ['a byte-order mark', '\ufeff开头'],
      ['an empty text', ''],
      ['a long answer', `# 标题\n\n${'正文，"引用"与 \\ 反斜杠。\n'.repeat(500)}`],
    ])('is answered with %s exactly as the serialiser writes it', async (_case, answer) => {
      const client = await backend.login();
      const { recordId } = await create(client, weeklyReport());
      await backend.hub.options.onFinished(recordId, answer);
      // The expected text is built from the record as stored and not from `answer`, because a
      // database may alter some characters on the way in.
      const stored = await backend.server.services.conversations.record(String(client.uid), recordId);
      expect(stored?.status).toBe('done');
      const text = await detailText(client, recordId);
      const inner = JSON.parse(text) as { data: { completion: string } };
      // The text as stored reads back (on SQLite a lone surrogate is stored as bytes that are not UTF-8).
      expect(inner.data.completion).toBe(stored?.completion ?? undefined);
      // Compared as text, so the order of the keys, the spacing and each escape must agree, not
      // just the parsed values.
      expect(text).toBe(
        JSON.stringify({
          busCode: '0',
          busMsg: '',
          data: backend.server.services.conversations.recordJson(stored!),
        }),
      );
    });

    // SQLite lets a cast put arbitrary bytes into a text column, while PostgreSQL rejects text
    // that is invalid in its encoding, so this state can arise on one engine only.
    it.skipIf(engine !== 'SQLite')(
      'reads stored bytes that are not UTF-8 as the driver reads them',
      async () => {
        const client = await backend.login();
        const { recordId } = await create(client, weeklyReport());
        // Finishing the record normally sets its status; the statement below then replaces only
        // the text.
        await backend.hub.options.onFinished(recordId, 'x');
        await sql`UPDATE records SET completion = CAST(X'61eda080ff22c30a' AS TEXT) WHERE id = ${recordId}`.execute(
          backend.server.db,
        );
        const stored = await backend.server.services.conversations.record(String(client.uid), recordId);
        // U+FFFD is what a decoder puts in place of invalid bytes. Finding it proves that the
        // stored bytes really were invalid, without which the comparison below would show nothing.
        expect(stored?.completion).toContain('\ufffd');
        const text = await detailText(client, recordId);
        expect(text).toBe(
          JSON.stringify({
            busCode: '0',
            busMsg: '',
            data: backend.server.services.conversations.recordJson(stored!),
          }),
        );
      },
    );
  });

  describe('generation history', () => {
    it('adds an answer to the ask of the same inputs, and deletes the ask with its answers', async () => {
      const client = await backend.login();
      const first = await create(client, weeklyReport());
      await backend.hub.options.onFinished(first.recordId, '答案一');
      backend.clock.advance(1000);
      // Same inputs and the session of the first answer: both are needed for the new record to
      // join the existing ask.
      const second = await create(client, { ...weeklyReport(), sessionId: first.sessionId });
      await backend.hub.options.onFinished(second.recordId, '答案二');
      expect(second.sessionId).toBe(first.sessionId);

      const page = await client.ok('/chat/ask-list', { page: 1, pageSize: 20 });
      expect(typeof member(page, 'endTip')).toBe('string');
      const asks = list(page, 'list');
      expect(asks).toHaveLength(1);
      // Within an ask the record ids run oldest first, although the asks themselves are listed
      // newest first. `optionText` holds the chosen format.
      expect(asks[0]).toMatchObject({
        userId: client.uid,
        sceneId: '102',
        sceneName: '工作周报',
        optionText: '富文本（Word）',
        recordIds: [first.recordId, second.recordId],
      });

      const detail = member(await client.ok('/chat/ask-detail', { askId: member(asks[0], 'askId') }), 'data');
      // Compares the keys as an ordered list, so an added, missing or moved field fails.
      expect(Object.keys(detail as object)).toEqual([
        'askId',
        'userId',
        'sceneId',
        'sceneName',
        'optionText',
        'inputText',
        'createTime',
        'updateTime',
        'paramList',
        'recordIds',
      ]);
      const params = list(detail, 'paramList');
      // Parameters left empty are kept in the detail, so the form can be filled again with all
      // five.
      expect(params.map((param) => [member(param, 'paramKey'), member(param, 'paramValue')])).toEqual([
        ['role', '前端工程师'],
        ['done', '完成登录页改版；修复 12 个问题'],
        ['plan', ''],
        ['issues', ''],
        ['format', '富文本（Word）'],
      ]);
      // Index 4 is `format`. Its options are known by short keys, while the submitted and stored
      // value is the displayed text.
      expect(list(params[4], 'optionList').map((option) => member(option, 'optionKey'))).toEqual([
        'text',
        'word',
        'xmind',
      ]);

      await client.ok('/chat/ask-remove', { askIds: [member(asks[0], 'askId')] });
      expect(list(await client.ok('/chat/ask-list', { page: 1, pageSize: 20 }), 'list')).toEqual([]);
      // Removing the ask takes its records with it; reading one is then refused as for an id that
      // does not exist.
      expect(await client.refused('/chat/record-detail', { recordId: first.recordId })).toMatch(/不存在/);
    });

    it('starts a new ask for other inputs on the same page, each with its own inputs and export format', async () => {
      const client = await backend.login();
      // Turns a detail's parameter list into an object by key, so that single values such as
      // `done` can be compared.
      const valuesOf = (detail: unknown) =>
        Object.fromEntries(
          list(detail, 'paramList').map((p) => [member(p, 'paramKey'), member(p, 'paramValue')]),
        );
      const first = await create(client, weeklyReport());
      await backend.hub.options.onFinished(first.recordId, '答案一');
      backend.clock.advance(1000);
      // Another example applied, then "重新生成" on the same page: the page sends its session.
      const other = await create(client, {
        ...weeklyReport('评审会员积分规则', '思维导图（XMind）'),
        sessionId: first.sessionId,
      });
      await backend.hub.options.onFinished(other.recordId, '答案二');
      // The page sent the first session, but the inputs differ, so the server opens another one.
      // The hub must be given that new session too.
      expect(other.sessionId).not.toBe(first.sessionId);
      expect(backend.hub.started.at(-1)?.input.sessionId).toBe(other.sessionId);
      backend.clock.advance(1000);
      // The page goes on in the session it was given; the same inputs again join that ask.
      const again = await create(client, {
        ...weeklyReport('评审会员积分规则', '思维导图（XMind）'),
        sessionId: other.sessionId,
      });
      expect(again.sessionId).toBe(other.sessionId);
      // The first inputs again, but sent with the second ask's session. The comparison is with
      // that session's inputs, which differ, so the older ask with equal inputs is not picked up.
      backend.clock.advance(1000);
      // Back to the first inputs: a third ask, not the first one overwritten.
      const back = await create(client, { ...weeklyReport(), sessionId: again.sessionId });

      const asks = list(await client.ok('/chat/ask-list', { page: 1, pageSize: 20 }), 'list');
      // Four answers in three asks, newest ask first: only `other` and `again` share one, being
      // equal in both session and inputs.
      expect(asks.map((ask) => member(ask, 'recordIds'))).toEqual([
        [back.recordId],
        [other.recordId, again.recordId],
        [first.recordId],
      ]);
      expect(asks.map((ask) => member(ask, 'optionText'))).toEqual([
        '富文本（Word）',
        '思维导图（XMind）',
        '富文本（Word）',
      ]);
      // The requests run together, but `Promise.all` keeps their order, so each detail still lines
      // up with its ask.
      const details = await Promise.all(
        asks.map(async (ask) =>
          member(await client.ok('/chat/ask-detail', { askId: member(ask, 'askId') }), 'data'),
        ),
      );
      expect(details.map((detail) => [valuesOf(detail).done, valuesOf(detail).format])).toEqual([
        ['完成登录页改版；修复 12 个问题', '富文本（Word）'],
        ['评审会员积分规则', '思维导图（XMind）'],
        ['完成登录页改版；修复 12 个问题', '富文本（Word）'],
      ]);
      // The record of each answer names the ask it belongs to.
      const firstRecord = member(
        await client.ok('/chat/record-detail', { recordId: first.recordId }),
        'data',
      );
      // The first ask is the oldest and so the last of the three; its answer must have survived
      // the later ones.
      expect(member(firstRecord, 'askId')).toBe(member(asks[2], 'askId'));
      expect(member(firstRecord, 'completion')).toBe('答案一');
    });

    it('pages the history twenty at a time, newest first', async () => {
      const client = await backend.login();
      // No session is sent and the texts differ, so each round makes its own ask, one second apart
      // to fix the order. Numbers 21 down to 2 fill the first page, which leaves 1 and 0 for the
      // second and nothing for the third.
      for (let i = 0; i < 22; i += 1) {
        await create(client, weeklyReport(`第${i}件事`));
        backend.clock.advance(1000);
      }
      const first = list(await client.ok('/chat/ask-list', { page: 1, pageSize: 20 }), 'list');
      const second = list(await client.ok('/chat/ask-list', { page: 2, pageSize: 20 }), 'list');
      const third = list(await client.ok('/chat/ask-list', { page: 3, pageSize: 20 }), 'list');
      expect([first.length, second.length, third.length]).toEqual([20, 2, 0]);
      expect(member(first[0], 'inputText')).toContain('第21件事');
      expect(member(second[1], 'inputText')).toContain('第0件事');
    });

    it('deletes chat sessions with their messages', async () => {
      const client = await backend.login();
      const chat = await create(client, chatQuestion('删除我'));
      // An empty selection gets a request to choose something, unlike an id that is no longer
      // there.
      expect(await client.refused('/chat/session-remove', { sessionIds: [] })).toMatch(/请选择/);
      await client.ok('/chat/session-remove', { sessionIds: [chat.sessionId] });
      expect(await client.refused('/chat/record-detail', { recordId: chat.recordId })).toMatch(/不存在/);
      // Deleting the same session again is refused, not silently accepted.
      expect(await client.refused('/chat/session-remove', { sessionIds: [chat.sessionId] })).toMatch(
        /不存在/,
      );
    });
  });

  describe('exports', () => {
    it('exports a finished answer under a download address valid for 24 hours', async () => {
      const client = await backend.login();
      const created = await create(client, weeklyReport());
      // The record exists but has no finished text yet, so the export is refused with a message
      // that it is still being generated.
      expect(
        await client.refused('/chat/export', { recordId: created.recordId, exportType: 'word' }),
      ).toMatch(/生成中/);
      await backend.hub.options.onFinished(
        created.recordId,
        '# 周报\n\n| 事项 | 进度 |\n|---|---|\n| 登录页 | 完成 |',
      );

      const cases = [
        ['word', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx', 'DOCX:'],
        ['xmind', 'application/vnd.xmind.workbook', '.xmind', 'XMIND:'],
      ] as const;
      for (const [exportType, contentType, extension, prefix] of cases) {
        const url = String(
          member(
            await client.ok('/chat/export', { recordId: created.recordId, exportType }),
            'data',
            'exportUrl',
          ),
        );
        // Expects 32 hexadecimal digits and a file name. The dot is escaped, so `.docx` becomes
        // `\.docx` and matches only a real dot.
        expect(url).toMatch(new RegExp(`^/exports/[0-9a-f]{32}/.+${extension.replace('.', '\\.')}$`));
        const response = await fetch(`${backend.server.url}${url}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe(contentType);
        expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''/);
        // The body shows which converter ran and what it was given: its prefix, the scene title
        // and the unchanged text of the answer.
        expect(await response.text()).toBe(
          `${prefix}工作周报:# 周报\n\n| 事项 | 进度 |\n|---|---|\n| 登录页 | 完成 |`,
        );
      }

      // A fresh address, so that its age counts from the clock's present value.
      const url = String(
        member(
          await client.ok('/chat/export', { recordId: created.recordId, exportType: 'word' }),
          'data',
          'exportUrl',
        ),
      );
      // 24 hours are 86,400,000 ms; one more puts the clock just past the end of the validity.
      backend.clock.advance(24 * 60 * 60 * 1000 + 1);
      // An address that was issued and has expired answers 410, while one that was never issued
      // answers 404.
      expect((await fetch(`${backend.server.url}${url}`)).status).toBe(410);
      expect((await fetch(`${backend.server.url}/exports/${'0'.repeat(32)}/x.docx`)).status).toBe(404);
    });

    it.each([
      ['an unknown format', { exportType: 'pdf' }, '暂不支持该导出格式'],
      ['an unknown record', { recordId: 'nope', exportType: 'word' }, '记录不存在或已被删除'],
    ])('refuses %s', async (_case, params, message) => {
      const client = await backend.login();
      // `x` stands in when the case names no record. It does not exist either, yet the unknown
      // format is what gets reported, so the format is checked before the record.
      expect(await client.refused('/chat/export', { recordId: 'x', ...params })).toBe(message);
    });

    it('refuses to export a failed answer', async () => {
      const client = await backend.login();
      const created = await create(client, weeklyReport());
      await backend.hub.options.onFailed(created.recordId, 'generator down');
      // To the reader a failed record looks finished, but here it has its own message, distinct
      // from the one for an answer still being generated.
      expect(await client.refused('/chat/export', { recordId: created.recordId, exportType: 'word' })).toBe(
        '该回答生成失败，无法导出',
      );
    });
  });
});
