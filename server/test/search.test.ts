import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { openDatabase } from '../src/db/openDatabase';
import { migrations } from '../src/db/migrations';
import { ConversationService } from '../src/conversation/ConversationService';
import { SearchService } from '../src/search/SearchService';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { freshPostgresUrl } from './support/sharedServers';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';
import { askChat } from './support/chatQuestion';
import { insertUser } from './support/rows';

const chatSceneId = loadSettings({}).defaultChatSceneId;

interface Found {
  line: string;
  ranges: Array<{ start: number; end: number }>;
  [member: string]: unknown;
}

function foundList(inner: Record<string, unknown>): Found[] {
  const list = member(inner, 'list');
  if (!Array.isArray(list)) throw new Error('list is not a list');
  return list as Found[];
}

/** The texts a result marks, as the app would draw them. */
function marked(found: Found): string[] {
  return found.ranges.map((range) => found.line.slice(range.start, range.end));
}

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  const weeklyReport = (done: string, sessionId: string | null = null) => ({
    sceneId: '102',
    sessionId,
    exampleId: null,
    paramList: [
      { paramKey: 'role', inputType: 'input', paramValue: '工程师' },
      { paramKey: 'done', inputType: 'input', paramValue: done },
      { paramKey: 'format', inputType: 'radio', paramValue: '富文本（Word）' },
    ],
  });

  /** A finished generation of the history: its inputs, then its answer. */
  async function generate(
    client: EnvelopeClient,
    done: string,
    answer: string,
    sessionId: string | null = null,
  ) {
    backend.clock.advance(1000);
    const data = member(await client.ok('/chat/create', weeklyReport(done, sessionId)), 'data');
    const recordId = String(member(data, 'recordId'));
    await backend.server.services.conversations.finishRecord(recordId, answer);
    return { recordId, sessionId: String(member(data, 'sessionId')) };
  }

  /** A finished exchange of a conversation. */
  async function chat(
    client: EnvelopeClient,
    question: string,
    answer: string | null,
    sessionId: string | null = null,
  ) {
    backend.clock.advance(1000);
    const asked = await askChat(client, question, sessionId);
    if (answer !== null) await backend.server.services.conversations.finishRecord(asked.recordId, answer);
    return asked;
  }

  const searchAsks = async (client: EnvelopeClient, keyword: string, page = 1, pageSize = 20) =>
    foundList(await client.ok('/chat/search-asks', { keyword, page, pageSize }));
  const searchMessages = async (
    client: EnvelopeClient,
    keyword: string,
    extra: Record<string, unknown> = {},
  ) => foundList(await client.ok('/chat/search-messages', { keyword, page: 1, pageSize: 20, ...extra }));

  describe('what a query finds', () => {
    let client: EnvelopeClient;
    let report: { recordId: string };
    let symbols: { recordId: string };
    let wide: { recordId: string };
    beforeAll(async () => {
      client = await backend.login();
      report = await generate(client, '整理季度数据', '本季度营收同比增长百分之二十，客户满意度保持稳定。');
      symbols = await generate(client, '符号', '进度 100%_完成 *重点* "引号" AND OR NEAR(a b) -x ^y {z} \\n');
      wide = await generate(client, '宽窄', 'Hello ＷＯＲＬＤ ｶﾀｶﾅ １２３ Ｃａｆé');
      await generate(client, '其他', '无关的内容 plain text');
    });

    it.each([
      ['one Chinese character', '营', '营'],
      ['two', '营收', '营收'],
      ['a substring across words', '度营收同比', '度营收同比'],
      ['eight characters', '客户满意度保持稳', '客户满意度保持稳'],
    ])('finds %s of an answer', async (_name, keyword, shown) => {
      const found = await searchAsks(client, keyword);
      expect(found.map((hit) => hit.recordId)).toEqual([report.recordId]);
      expect(marked(found[0])).toEqual([shown]);
      expect(found[0].sceneName).toBeTypeOf('string');
    });

    it('finds nothing for characters in another order', async () => {
      expect(await searchAsks(client, '营同比收')).toEqual([]);
      // Both halves are in the answer, apart: found by the index, then left out by the text.
      expect(await searchAsks(client, '本季度同比增')).toEqual([]);
      expect(await searchMessages(client, '本季度同比增')).toEqual([]);
    });

    it.each([
      '%',
      '_',
      '%_',
      '*',
      '*重点*',
      '"',
      '"引号"',
      'AND OR',
      'NEAR(a',
      '-x',
      '^y',
      '{z}',
      '\\',
      '\\n',
    ])('takes %s as text', async (keyword) => {
      const found = await searchAsks(client, keyword);
      expect(found.map((hit) => hit.recordId)).toEqual([symbols.recordId]);
      expect(marked(found[0])[0]).toBe(keyword);
    });

    it.each([
      ['hello', 'Hello'],
      ['HELLO', 'Hello'],
      ['world', 'ＷＯＲＬＤ'],
      ['ｗｏｒｌｄ', 'ＷＯＲＬＤ'],
      ['カタカナ', 'ｶﾀｶﾅ'],
      ['123', '１２３'],
      ['CAFÉ', 'Ｃａｆé'],
    ])('matches %s whatever its case and width', async (keyword, shown) => {
      const found = await searchAsks(client, keyword);
      expect(found.map((hit) => hit.recordId)).toEqual([wide.recordId]);
      expect(marked(found[0])).toEqual([shown]);
    });

    it('finds the scene name and the inputs, with no answer named', async () => {
      const found = await searchAsks(client, '整理季度');
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ recordId: '', line: '整理季度数据', ranges: [{ start: 0, end: 4 }] });
      expect(found[0].recordIds).toEqual([report.recordId]);
    });

    it("never finds another user's texts", async () => {
      const other = await backend.login();
      for (const keyword of ['营', '营收', '客户满意度保持稳', 'hello', '%']) {
        expect(await searchAsks(other, keyword)).toEqual([]);
        expect(await searchMessages(other, keyword)).toEqual([]);
      }
    });

    it('refuses an empty query and one without a login', async () => {
      expect(await client.refused('/chat/search-asks', { keyword: '  ' })).toBe('请输入要搜索的内容');
      expect(await backend.client().refused('/chat/search-messages', { keyword: '营收' })).toBe(
        '请先登录后再使用',
      );
    });
  });

  describe('conversations', () => {
    it('finds titles and both sides of a conversation, newest first, with the conversation named', async () => {
      const client = await backend.login();
      const first = await chat(client, '帮我写一首关于秋天的诗', '秋风起，落叶黄，雁南飞。');
      await chat(client, '再写一首关于秋天的', '秋水共长天一色。', first.sessionId);
      const found = await searchMessages(client, '秋天');
      expect(found.map((hit) => [hit.role, hit.line])).toEqual([
        ['user', '再写一首关于秋天的'],
        ['user', '帮我写一首关于秋天的诗'],
        ['title', '帮我写一首关于秋天的诗'],
      ]);
      expect(found[0]).toMatchObject({
        sessionId: first.sessionId,
        title: '帮我写一首关于秋天的诗',
        sceneId: chatSceneId,
      });
      expect(found[1].recordId).toBe(first.recordId);
      expect(found[2].recordId).toBe('');
      const answers = await searchMessages(client, '落叶黄');
      expect(answers).toMatchObject([
        { role: 'assistant', recordId: first.recordId, line: '秋风起，落叶黄，雁南飞。' },
      ]);
      expect(answers[0].createTime).toBeTypeOf('number');
      // Conversations are not history, and a scene's limit applies.
      expect(await searchAsks(client, '秋天')).toEqual([]);
      expect(await searchMessages(client, '秋天', { sceneId: 'other-scene' })).toEqual([]);
      expect(await searchMessages(client, '秋天', { sceneId: chatSceneId })).toHaveLength(3);
    });

    it('finds an answer only once it is finished, and an interrupted one by its text', async () => {
      const client = await backend.login();
      const running = await chat(client, '问题甲', null);
      expect(await searchMessages(client, '写到一半')).toEqual([]);
      await backend.server.services.conversations.saveProgress(running.recordId, '写到一半的回答');
      await backend.server.services.conversations.endInterrupted();
      expect(await searchMessages(client, '写到一半')).toMatchObject([
        { role: 'assistant', recordId: running.recordId },
      ]);
    });

    it('cuts a long line around the match', async () => {
      const client = await backend.login();
      const long = `${'前'.repeat(300)}目标词语${'后'.repeat(300)}\n第二行`;
      await chat(client, '长回答', long);
      const [found] = await searchMessages(client, '目标词语');
      expect(found.line.length).toBeLessThanOrEqual(102);
      expect(found.line.startsWith('…')).toBe(true);
      expect(found.line.endsWith('…')).toBe(true);
      expect(marked(found)).toEqual(['目标词语']);
    });
  });

  describe('keeping in step', () => {
    it('finds each set of inputs as its own entry, and forgets removed history and conversations', async () => {
      const client = await backend.login();
      const first = await generate(client, '旧的输入内容', '第一个回答');
      await generate(client, '新的输入内容', '第二个回答', first.sessionId);
      // Other inputs on the same page make an entry of their own, found by its own inputs.
      expect(await searchAsks(client, '旧的输入')).toHaveLength(1);
      expect(await searchAsks(client, '新的输入')).toHaveLength(1);
      const both = await searchAsks(client, '回答');
      expect(both).toHaveLength(2);

      await client.ok('/chat/ask-remove', { askIds: both.map((entry) => String(member(entry, 'askId'))) });
      for (const keyword of ['回答', '第一个回答', '新的输入', '旧的输入'])
        expect(await searchAsks(client, keyword)).toEqual([]);

      const talk = await chat(client, '会被删除的对话', '会被删除的回答');
      await client.ok('/chat/session-remove', { sessionIds: [talk.sessionId] });
      for (const keyword of ['删', '会被删除的']) expect(await searchMessages(client, keyword)).toEqual([]);
    });

    it('removes every text of a removed account from the index', async () => {
      const client = await backend.login();
      await generate(client, '账户输入', '账户回答');
      await chat(client, '账户问题', '账户答复');
      const count = async () =>
        Number(
          (
            await sql<{
              n: number;
            }>`SELECT COUNT(*) AS n FROM search_texts WHERE user_id = ${client.uid ?? ''}`.execute(
              backend.server.db,
            )
          ).rows[0].n,
        );
      expect(await count()).toBeGreaterThan(0);
      await client.ok('/login/logoff');
      expect(await count()).toBe(0);
      if (engine === 'SQLite') {
        // The trigram index holds nothing of it either.
        const { rows } = await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM search_fts WHERE search_fts MATCH '"账户回"'`.execute(backend.server.db);
        expect(Number(rows[0].n)).toBe(0);
      }
    });
  });

  describe('paging', () => {
    it('pages the history newest first', async () => {
      const client = await backend.login();
      const made: string[] = [];
      for (let index = 0; index < 23; index += 1) {
        made.push((await generate(client, `分页输入${index}`, `分页回答 ${index}`)).recordId);
      }
      const newestFirst = [...made].reverse();
      for (const keyword of ['分', '分页', '分页回答']) {
        const first = await searchAsks(client, keyword, 1, 20);
        const second = await searchAsks(client, keyword, 2, 20);
        expect([...first, ...second].map((hit) => (hit.recordIds as string[])[0])).toEqual(newestFirst);
        expect(await searchAsks(client, keyword, 3, 20)).toEqual([]);
      }
    });

    it('pages messages newest first', async () => {
      const client = await backend.login();
      const session = await chat(client, '消息 0', null);
      for (let index = 1; index < 7; index += 1) await chat(client, `消息 ${index}`, null, session.sessionId);
      const pages = [];
      for (let page = 1; page <= 3; page += 1) {
        pages.push(
          foundList(await client.ok('/chat/search-messages', { keyword: '消息 ', page, pageSize: 3 })),
        );
      }
      expect(pages.map((found) => found.map((hit) => hit.line))).toEqual([
        ['消息 6', '消息 5', '消息 4'],
        ['消息 3', '消息 2', '消息 1'],
        // The first question, then the title it gave the conversation.
        ['消息 0', '消息 0'],
      ]);
    });
  });

  it('builds the index for what was written before it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'wa-search-'));
    const target =
      engine === 'PostgreSQL'
        ? { dbPath: '', databaseUrl: freshPostgresUrl() }
        : { dbPath: path.join(folder, 'old.db') };
    try {
      const before = await openDatabase(
        target,
        migrations.filter((migration) => migration.version < 8),
      );
      const { db } = before;
      const values = { created_at: 1, updated_at: 2 };
      await insertUser(db, 'u1', values);
      await db
        .insertInto('chat_sessions')
        .values([
          { id: 's1', user_id: 'u1', scene_id: '102', title: '周报', ...values },
          { id: 's2', user_id: 'u1', scene_id: chatSceneId, title: '旧的对话标题', ...values },
        ])
        .execute();
      await db
        .insertInto('asks')
        .values({
          id: 'a1',
          user_id: 'u1',
          session_id: 's1',
          scene_id: '102',
          scene_name: '周报',
          params_json: JSON.stringify([
            { paramKey: 'done', paramName: '完成', inputType: 'input', paramValue: '旧的输入' },
          ]),
          option_text: '',
          input_text: '旧的输入',
          ...values,
        })
        .execute();
      const record = { scene_id: '102', example_id: null, params_json: '[]', failure: null, ...values };
      await db
        .insertInto('records')
        .values([
          {
            id: 'r1',
            seq: 1,
            user_id: 'u1',
            session_id: 's1',
            ask_id: 'a1',
            question: '旧的输入',
            status: 'done',
            completion: '旧的回答',
            ...record,
          },
          {
            id: 'r2',
            seq: 2,
            user_id: 'u1',
            session_id: 's2',
            ask_id: null,
            question: '旧的问题',
            status: 'done',
            completion: '旧的答复',
            ...record,
          },
          {
            id: 'r3',
            seq: 3,
            user_id: 'u1',
            session_id: 's2',
            ask_id: null,
            question: '未完的问题',
            status: 'running',
            completion: null,
            ...record,
          },
        ])
        .execute();
      await before.close();

      const after = await openDatabase(target);
      try {
        const search = new SearchService(after.db);
        expect((await search.asks('u1', '旧的输', 0, 20)).map((hit) => hit.ask.id)).toEqual(['a1']);
        expect((await search.asks('u1', '旧的回答', 0, 20)).map((hit) => hit.recordId)).toEqual(['r1']);
        expect(
          (await search.messages('u1', '', '旧的', 0, 20)).map((hit) => [hit.role, hit.recordId]),
        ).toEqual([
          ['assistant', 'r2'],
          ['user', 'r2'],
          ['title', ''],
        ]);
        expect(await search.messages('u1', '', '未完的', 0, 20)).toHaveLength(1);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('search limits', () => {
  it('refuses searches past the per-user limit', async () => {
    const backend = await startBackend({ limits: { searchPerUser: { max: 2, windowMs: 60_000 } } });
    try {
      const client = await backend.login();
      await client.ok('/chat/search-asks', { keyword: '一' });
      await client.ok('/chat/search-messages', { keyword: '二' });
      expect(await client.refused('/chat/search-asks', { keyword: '三' })).toMatch(/^操作过于频繁/);
    } finally {
      await backend.close();
    }
  });
});

describe('the trigram index fed in batches (SQLite)', () => {
  it('finds the texts fed to it and those waiting, and keeps both in step with removals', async () => {
    const database = await openDatabase(':memory:');
    try {
      const { db } = database;
      const count = async (query: string) =>
        Number((await sql.raw<{ n: number }>(query).execute(db)).rows[0].n);
      await insertUser(db);
      const conversations = new ConversationService(db, Date.now);
      const session = await conversations.createSession('u1', chatSceneId, '批量对话');
      // 1 title and 2 texts an exchange: past 1,024 once, with some left waiting.
      for (let index = 0; index < 520; index += 1) {
        const record = await conversations.createRecord({
          session,
          askId: null,
          exampleId: null,
          question: `问题${index}`,
          params: [],
        });
        await conversations.finishRecord(record.id, `回答内容${index}号`);
      }
      const waiting = await count('SELECT COUNT(*) AS n FROM search_pending');
      expect(waiting).toBe(1041 - 1024);
      expect(await count(`SELECT COUNT(*) AS n FROM search_fts WHERE search_fts MATCH '"回答内"'`)).toBe(
        520 - Math.ceil(waiting / 2),
      );

      const search = new SearchService(db);
      for (const index of [3, 519]) {
        const found = await search.messages('u1', '', `回答内容${index}号`, 0, 20);
        expect(found.map((hit) => hit.line)).toEqual([`回答内容${index}号`]);
      }
      expect(await search.messages('u1', '', '回答内容', 0, 600)).toHaveLength(520);

      await conversations.removeSessions('u1', [session.id]);
      expect(await count('SELECT COUNT(*) AS n FROM search_pending')).toBe(0);
      expect(await count(`SELECT COUNT(*) AS n FROM search_fts WHERE search_fts MATCH '"回答内"'`)).toBe(0);
      // Nothing the index holds is missing from the texts, or the other way round.
      await sql`INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 1)`.execute(db);
      expect(await search.messages('u1', '', '回答', 0, 20)).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
