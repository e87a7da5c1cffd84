/*
 * Follows a feedback message from sending to reply, once for each storage engine. Users send and
 * list over the client, while replies come from the other side, either through the feedback
 * service directly or through the reply command working on the same database. The unread count
 * links the two: a reply raises it and fetching the list clears it, so each test reads the count
 * before it lists. Tests share a backend but log in afresh, which keeps their lists apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReply } from '../src/feedback/replyCommand';
import { member } from './support/EnvelopeClient';
import { describeEngines, engineOptions, startBackend, type TestBackend } from './support/testServer';

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  const send = { userName: '', userImg: '', relaType: '', relaId: '', img: '' };

  // Throws when there is no list, so a malformed answer cannot pass for an empty one.
  function list(value: unknown): unknown[] {
    const found = member(value, 'list');
    if (!Array.isArray(found)) throw new Error('no list');
    return found;
  }

  describe('feedback', () => {
    it('stores messages, lists them newest first and counts unread replies until the list is read', async () => {
      const client = await backend.login();
      await client.ok('/feedback/add', { ...send, content: '导出的 Word 打不开' });
      // Moves the second message to a later time, so that newest first has one definite order.
      backend.clock.advance(1000);
      await client.ok('/feedback/add', { ...send, content: '希望增加更多模板' });

      const messages = list(await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }));
      expect(messages.map((message) => member(message, 'content'))).toEqual([
        '希望增加更多模板',
        '导出的 Word 打不开',
      ]);
      // Comparing the key array fixes the order of the fields as well as their names, which
      // toMatchObject would not notice.
      expect(Object.keys(messages[0] as object)).toEqual([
        'content',
        'createTime',
        'feedbackId',
        'relaId',
        'relaType',
        'reply',
        'userId',
        'userImg',
        'userName',
        'img',
      ]);
      expect(messages[0]).toMatchObject({ reply: '', userId: client.uid, img: '' });
      expect(member(await client.ok('/feedback/unread-num'), 'data', 'num')).toBe(0);

      const oldest = String(member(messages[1], 'feedbackId'));
      expect(await backend.server.services.feedback.reply(oldest, '您好，已修复，请更新到最新版本。')).toBe(
        true,
      );
      expect(member(await client.ok('/feedback/unread-num'), 'data', 'num')).toBe(1);
      // Fetching the list is what marks the reply as read: the count is 1 before this call and 0
      // after it.
      const replied = list(await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }));
      expect(member(replied[1], 'reply')).toBe('您好，已修复，请更新到最新版本。');
      expect(member(await client.ok('/feedback/unread-num'), 'data', 'num')).toBe(0);

      const other = await backend.login();
      expect(list(await other.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }))).toEqual([]);
    });

    // The limit counts characters as a reader sees them. This emoji with its skin tone is two code
    // points and four UTF-16 units, so 300 of them have a length of 1200 and are accepted below,
    // while 301 are refused here.
    it.each([
      ['an empty message', { content: '   ' }, '请输入反馈内容'],
      ['a message over 300 characters', { content: '长'.repeat(301) }, '反馈内容不能超过300字'],
      ['301 emoji', { content: '👍🏽'.repeat(301) }, '反馈内容不能超过300字'],
    ])('refuses %s', async (_case, params, message) => {
      const client = await backend.login();
      expect(await client.refused('/feedback/add', { ...send, ...params })).toBe(message);
    });

    it('takes 300 characters however many code units they need', async () => {
      const client = await backend.login();
      await client.ok('/feedback/add', { ...send, content: '👍🏽'.repeat(300) });
    });

    it('answers logged-out callers without data and asks them to log in to send', async () => {
      const anonymous = backend.client();
      expect(list(await anonymous.ok('/feedback/list', { uid: '', page: 1, pageSize: 60 }))).toEqual([]);
      expect(member(await anonymous.ok('/feedback/unread-num', { uid: '' }), 'data', 'num')).toBe(0);
      expect(await anonymous.refused('/feedback/add', { ...send, uid: '', content: '你好' })).toMatch(/登录/);
    });
  });

  describe('the reply command', () => {
    it('answers a feedback in the database', async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'wa-reply-'));
      // The backend and the command get the same target, so both work on one database while the
      // backend is running.
      const target = { dbPath: path.join(folder, 'wa.sqlite'), ...engineOptions(engine) };
      const fileBackend = await startBackend({ ...target });
      try {
        const client = await fileBackend.login();
        await client.ok('/feedback/add', { ...send, content: '请问怎么导出思维导图？' });
        const feedbackId = String(
          member(list(await client.ok('/feedback/list', { page: 1, pageSize: 60 }))[0], 'feedbackId'),
        );
        const lines: string[] = [];
        // The words after the id are joined with a space into one reply, so a message typed
        // without quotes arrives whole.
        expect(
          await runReply([feedbackId, '在周报场景选择', '“思维导图（XMind）”即可。'], target, (l) =>
            lines.push(l),
          ),
        ).toBe(0);
        expect(member(await client.ok('/feedback/unread-num'), 'data', 'num')).toBe(1);
        expect(member(list(await client.ok('/feedback/list', { page: 1, pageSize: 60 }))[0], 'reply')).toBe(
          '在周报场景选择 “思维导图（XMind）”即可。',
        );
        // The command's results differ by cause: 0 when the reply is stored, 1 for an unknown id
        // and 2 with the usage text when the message is left out.
        expect(await runReply(['no-such-id', '你好'], target, (l) => lines.push(l))).toBe(1);
        expect(await runReply([feedbackId], target, (l) => lines.push(l))).toBe(2);
        expect(lines.at(-1)).toMatch(/用法/);
      } finally {
        // Closed before the folder goes, because the backend may still hold files in it.
        await fileBackend.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
});
