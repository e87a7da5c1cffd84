/*
 * Covers the generated long conversation, its storage and paging through the real services on an
 * in-memory database, and the chat scene offered in the first category. The paging test follows
 * the whole path: generate turns, store them for a user, then read them back page by page.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '../accounts/AccountService';
import { ConversationService } from '../conversation/ConversationService';
import { openDatabase } from '../db/openDatabase';
import { buildCatalogue } from './catalogue';
import { longConversationTurns } from './longConversation';
import { seedConversation } from './seedConversation';

describe('seeded long conversation', () => {
  it('mixes tables, code and long paragraphs and stays the same on every run', () => {
    // The answer kinds rotate through three forms, so six turns show each of them twice.
    const turns = longConversationTurns(6);
    expect(turns).toEqual(longConversationTurns(6));
    const answers = turns.map((turn) => turn.answer).join('\n');
    expect(answers).toContain('|---|');
    expect(answers).toContain('```js');
    expect(Math.max(...turns.map((turn) => turn.answer.length))).toBeGreaterThan(400);
  });

  it('pages back from the newest turn to the first and then finds nothing earlier', async () => {
    const { db, close } = await openDatabase(':memory:');
    // The clock stands still, so paging cannot rely on its times to tell the turns apart.
    const clock = () => 1_700_000_000_000;
    const accounts = new AccountService(db, clock, {
      codeSecret: Buffer.alloc(32),
      printCodes: false,
      keepCodes: false,
      log: () => {},
    });
    const conversations = new ConversationService(db, clock);
    const user = await accounts.userForPhone('13900000000');
    const sessionId = await seedConversation(conversations, user.id, '1', longConversationTurns(12));
    const session = await conversations.session(user.id, sessionId);
    if (!session) throw new Error('no session');

    const questions: string[] = [];
    let cursor = '';
    // Starts from an empty cursor; the last entry of a page supplies the cursor for the next. The
    // cap of five pages ends the loop even if the cursor stops advancing.
    for (let page = 0; page < 5; page++) {
      const list = (await conversations.chatList(session, cursor, 10)) ?? [];
      if (list.length === 0) break;
      for (const entry of list) {
        if (entry['role'] === 'user') questions.push(String(entry['message']));
        cursor = String(entry['recordId']);
      }
    }
    expect(questions).toHaveLength(12);
    // Pages run newest first, so index 0 holds turn 12 and index 11 holds turn 1.
    expect(questions[0]).toContain('第 12 个问题');
    expect(questions[11]).toContain('第 1 个问题');
    expect(await conversations.chatList(session, cursor, 10)).toEqual([]);
    await close();
  });

  it('offers a chat scene in the first category, which the home page shows', () => {
    const catalogue = buildCatalogue('1');
    const first = catalogue.categories[0];
    const chats = catalogue.scenes.filter((scene) => scene.action === 'chat').map((scene) => scene.id);
    expect(first.sceneIds.some((id) => chats.includes(id))).toBe(true);
  });
});
