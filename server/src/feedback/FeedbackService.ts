/*
 * Stores each feedback message as one table row, together with the operator's reply and a read
 * mark. A message enters through add, reply writes the answer and clears the mark, unreadCount
 * counts the answered rows whose mark is still 0, and list returns one page and sets the mark on
 * the answered rows in it.
 */
import type { Clock } from '../contracts';
import { newId } from '../conversation/ConversationService';
import type { Selectable } from 'kysely';
import { changed, inTransaction, nextNumber } from '../db/queries';
import type { Db, FeedbackTable } from '../db/schema';
import type { JsonObject } from '../util/json';

/** A feedback as its services read it (the numbering column aside). */
type FeedbackRow = Omit<Selectable<FeedbackTable>, 'seq'>;

interface NewFeedback {
  userId: string;
  userName: string;
  userImg: string;
  relaType: string;
  relaId: string;
  content: string;
  img: string;
}

/** Feedback messages, the operators' replies and whether the user has seen them. */
export class FeedbackService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Takes the sequence number and inserts the row in one transaction, so both stand or fall
   * together; list sorts by that number, not by created_at. The id is returned once the
   * transaction has finished, and a failed insert rejects instead.
   */
  async add(feedback: NewFeedback): Promise<string> {
    const id = newId();
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('feedback')
        .values({
          id,
          seq: nextNumber(trx, 'feedback'),
          user_id: feedback.userId,
          user_name: feedback.userName,
          user_img: feedback.userImg,
          rela_type: feedback.relaType,
          rela_id: feedback.relaId,
          content: feedback.content,
          img: feedback.img,
          created_at: this.clock(),
        })
        .execute();
    });
    return id;
  }

  /** The user's messages, newest first. Listing them counts as reading their replies. */
  async list(userId: string, relaType: string, offset: number, limit: number): Promise<JsonObject[]> {
    let query = this.db.selectFrom('feedback').selectAll().where('user_id', '=', userId);
    // An empty relaType lists messages of every type.
    if (relaType !== '') query = query.where('rela_type', '=', relaType);
    const rows: FeedbackRow[] = await query.orderBy('seq', 'desc').limit(limit).offset(offset).execute();
    const replied = rows.filter((row) => row.reply !== null).map((row) => row.id);
    // Marks the replies of this page alone, so those on other pages stay unread. With nothing
    // answered the update is skipped, as it would carry an empty id list.
    if (replied.length > 0) {
      await this.db
        .updateTable('feedback')
        .set({ reply_read: 1 })
        .where('id', 'in', replied)
        .where('reply', 'is not', null)
        .execute();
    }
    return rows.map((row) => ({
      content: row.content,
      createTime: row.created_at,
      feedbackId: row.id,
      relaId: row.rela_id,
      relaType: row.rela_type,
      reply: row.reply ?? '',
      userId: row.user_id,
      userImg: row.user_img,
      userName: row.user_name,
      img: row.img,
    }));
  }

  async unreadCount(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('reply', 'is not', null)
      .where('reply_read', '=', 0)
      .executeTakeFirst();
    // Database drivers may return a count as a string or bigint.
    return Number(row?.n ?? 0);
  }

  /** An operator's reply; the user sees it as unread until the reply list is opened. False when unknown. */
  async reply(feedbackId: string, text: string): Promise<boolean> {
    // Overwrites an earlier reply, and setting reply_read back to 0 makes the message count as
    // unread again.
    const result = await this.db
      .updateTable('feedback')
      .set({ reply: text, replied_at: this.clock(), reply_read: 0 })
      .where('id', '=', feedbackId)
      .executeTakeFirst();
    return changed(result) > 0;
  }
}
