/*
 * Checks how the server treats text in terms of Unicode code points, first on the pure functions
 * and then over HTTP. The first block calls cutText and summarise directly and needs no backend.
 * The second runs for the engines describeEngines supplies, on a backend started once and shared
 * by its tests. There, over-long texts must come back cut between whole characters, and texts with
 * unpaired surrogates must be refused before a row is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { summarise } from '../src/conversation/ConversationService';
import { BusCode } from '../src/envelope/errors';
import type { Db } from '../src/db/schema';
import { cutText, hasLoneSurrogate } from '../src/util/text';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';

// Texts with characters outside the BMP (two UTF-16 units each) placed where the server cuts them,
// and texts with lone surrogates, which no database stores unaltered.

const smile = '😀';
/**
 * Settings built from an empty environment give the default scene, so the tests follow that
 * default instead of repeating its id.
 */
const chatSceneId = loadSettings({}).defaultChatSceneId;

describe('cutText', () => {
  // The pair counts as one: cutting "ab😀cd" to 3 keeps the whole emoji, although that result is
  // four UTF-16 units long. A cut by units would end inside the pair.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    [`ab${smile}cd`, 3, `ab${smile}`],
    [`ab${smile}cd`, 2, 'ab'],
    [`${smile}${smile}${smile}`, 2, `${smile}${smile}`],
    ['', 0, ''],
  ])('cuts %j to %i code points', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it('never leaves half a pair, wherever the limit falls', () => {
    // The text has 1 + 30 + 1 + 1 = 33 code points in 64 units. Running the limit up to 40
    // therefore also covers limits beyond the end, where the whole text must come back.
    const text = `x${smile.repeat(30)}y${smile}`;
    for (let max = 0; max <= 40; max += 1) {
      const cut = cutText(text, max);
      expect(hasLoneSurrogate(cut)).toBe(false);
      expect(text.startsWith(cut)).toBe(true);
      // Spreading a string walks it by code points, so this counts characters and not units. For a
      // limit of 2 the cut is "x😀": two code points, three units.
      expect([...cut]).toHaveLength(Math.min(max, [...text].length));
    }
  });

  it('cuts the option summary by code points', () => {
    // Twelve values of 15 + 1 code points make 192, so what summarise adds around them has to
    // carry the text past 200 for the limit to apply. Counted in units, 200 would hold fewer than
    // 200 code points, which the length check below would notice.
    const params = Array.from({ length: 12 }, (_, index) => ({
      paramKey: `o${index}`,
      paramName: '',
      inputType: 'radio',
      paramValue: `${'选'.repeat(15)}${smile}`,
    }));
    const { optionText } = summarise(params);
    expect([...optionText]).toHaveLength(200);
    expect(hasLoneSurrogate(optionText)).toBe(false);
  });
});

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  /** The rows of the tables the operations write, for "nothing was written". */
  async function rowCounts(db: Db): Promise<number[]> {
    // The const assertion keeps the names as literal types, which the typed query builder needs to
    // accept them as tables. The counts come back in this order, so two results can be compared
    // directly.
    const tables = ['users', 'user_devices', 'chat_sessions', 'records', 'feedback', 'asks'] as const;
    return Promise.all(
      tables.map(async (table) => {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The type argument of countAll is a compile-time claim and converts nothing. A driver may
        // deliver a count as a string, hence the conversion.
        return Number(row.n);
      }),
    );
  }

  describe('texts the server shortens', () => {
    it('cuts a device login nick by code points, in the reply and as stored', async () => {
      // 33 code points, of which 32 are expected back: 31 letters and one emoji. A limit of 32
      // units would have split the first emoji.
      const nick = `${'n'.repeat(31)}${smile}${smile}`;
      const client = backend.client({ did: 'device-nick-cut' });
      const reply = await client.ok('/login/login-third', {
        loginType: 'quick',
        openId: 'device-nick-cut',
        unionId: 'device-nick-cut',
        nick,
        sex: '',
      });
      const expected = `${'n'.repeat(31)}${smile}`;
      expect(member(reply, 'data', 'userName')).toBe(expected);
      // The account comes from the raw login call, so its id is copied to the client before the
      // member data is read. That second read shows the stored nick, not just the one echoed in
      // the login reply.
      client.uid = String(member(reply, 'data', 'userId'));
      expect(member(await client.ok('/member/info'), 'data', 'userName')).toBe(expected);
    });

    it('cuts a session title and the input summary of the history by code points', async () => {
      const client = await backend.login();
      const created = member(
        await client.ok('/chat/create', {
          sceneId: chatSceneId,
          sessionId: null,
          exampleId: null,
          paramList: [
            { paramKey: 'question', inputType: 'input', paramValue: `${'问'.repeat(99)}${smile}${smile}` },
          ],
        }),
        'data',
      );
      const sessions = await client.ok('/chat/session-list', { sceneId: chatSceneId, page: 1, pageSize: 20 });
      expect(member(sessions, 'list', 0, 'sessionId')).toBe(member(created, 'sessionId'));
      // 99 characters and one emoji are 100 code points but 101 units, so the second emoji is what
      // the cut drops.
      expect(member(sessions, 'list', 0, 'text')).toBe(`${'问'.repeat(99)}${smile}`);

      // 497 units of role and separator, then pairs: the 500th code point is a whole pair.
      await client.ok('/chat/create', {
        sceneId: '102',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'role', inputType: 'input', paramValue: '岗'.repeat(20) },
          { paramKey: 'done', inputType: 'input', paramValue: `${'做'.repeat(478)}${smile.repeat(10)}` },
          { paramKey: 'format', inputType: 'radio', paramValue: '富文本（Word）' },
        ],
      });
      const asks = await client.ok('/chat/ask-list', { page: 1, pageSize: 20 });
      const inputText = String(member(asks, 'list', 0, 'inputText'));
      // 20 characters, one separator and 478 more make 499 code points, which leaves room for one
      // emoji out of ten. Reading entry 0 relies on the list starting with the newest ask.
      expect(inputText).toBe(`${'岗'.repeat(20)}；${'做'.repeat(478)}${smile}`);
    });
  });

  describe('texts that are not well-formed Unicode', () => {
    const lone = '\ud83d';
    // The last element is the parameter the reply must name. For a bad value deep inside a list or
    // object that is the top-level parameter, and when the parameter name itself is malformed the
    // reply shows "?" in its place.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      [
        'a device login nick',
        '/login/login-third',
        { loginType: 'quick', openId: 'device-lone', unionId: 'device-lone', nick: `名${lone}`, sex: '' },
        'nick',
      ],
      [
        'a question',
        '/chat/create',
        {
          sceneId: chatSceneId,
          sessionId: null,
          exampleId: null,
          paramList: [{ paramKey: 'question', inputType: 'input', paramValue: `问题${lone}` }],
        },
        'paramList',
      ],
      [
        'a feedback',
        '/feedback/add',
        { content: `反馈\udc00内容`, img: '', relaType: '', relaId: '' },
        'content',
      ],
      ['a member nobody reads', '/feedback/add', { content: '反馈', extra: [{ note: lone }] }, 'extra'],
      ['a member name', '/feedback/add', { content: '反馈', [`k${lone}`]: 1 }, '?'],
    ];

    it.each(cases)(
      'refuses %s with the invalid-parameter reply and writes nothing',
      async (_what, path, params, name) => {
        const client = await backend.login();
        // Counted after the login, because rows written by the login would otherwise look like
        // rows written by the refused call.
        const before = await rowCounts(backend.server.db);
        const result = await client.call(path, params);
        expect(result.inner).toEqual({
          busCode: BusCode.badParams,
          busMsg: `请求参数有误（${name}），请更新应用后重试`,
        });
        expect(await rowCounts(backend.server.db)).toEqual(before);
      },
    );

    // The counterpart to the refusals: an emoji also consists of surrogates, so the check has to
    // look at whether they are paired and not merely at their presence.
    it('accepts the same texts with their pairs whole', async () => {
      const client = await backend.login();
      await client.ok('/feedback/add', { content: `反馈${smile}`, img: '', relaType: '', relaId: '' });
      const list = await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' });
      expect(member(list, 'list', 0, 'content')).toBe(`反馈${smile}`);
    });
  });
});
