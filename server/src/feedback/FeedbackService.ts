import type { Clock } from '../contracts';
import { newId } from '../conversation/ConversationService';
import type { Db } from '../db/openDatabase';
import type { JsonObject } from '../util/json';
import { prepared } from '../db/prepared';

interface FeedbackRow {
  id: string;
  user_id: string;
  user_name: string;
  user_img: string;
  rela_type: string;
  rela_id: string;
  content: string;
  img: string;
  reply: string | null;
  replied_at: number | null;
  reply_read: number;
  created_at: number;
}

export interface NewFeedback {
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

  add(feedback: NewFeedback): string {
    const id = newId();
    prepared(
      this.db,
      `INSERT INTO feedback (id, seq, user_id, user_name, user_img, rela_type, rela_id, content, img, created_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM feedback), ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      feedback.userId,
      feedback.userName,
      feedback.userImg,
      feedback.relaType,
      feedback.relaId,
      feedback.content,
      feedback.img,
      this.clock(),
    );
    return id;
  }

  /** The user's messages, newest first. Listing them counts as reading their replies. */
  list(userId: string, relaType: string, offset: number, limit: number): JsonObject[] {
    const rows = prepared<[string, string, string, number, number], FeedbackRow>(
      this.db,
      `SELECT * FROM feedback WHERE user_id = ? AND (? = '' OR rela_type = ?) ORDER BY seq DESC LIMIT ? OFFSET ?`,
    ).all(userId, relaType, relaType, limit, offset);
    const markRead = prepared(
      this.db,
      'UPDATE feedback SET reply_read = 1 WHERE id = ? AND reply IS NOT NULL',
    );
    this.db.transaction(() => rows.forEach((row) => markRead.run(row.id)))();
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

  unreadCount(userId: string): number {
    const row = prepared<[string], { n: number }>(
      this.db,
      'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND reply IS NOT NULL AND reply_read = 0',
    ).get(userId);
    return row?.n ?? 0;
  }

  /** An operator's reply; the user sees it as unread until the reply list is opened. False when unknown. */
  reply(feedbackId: string, text: string): boolean {
    return (
      prepared(this.db, 'UPDATE feedback SET reply = ?, replied_at = ?, reply_read = 0 WHERE id = ?').run(
        text,
        this.clock(),
        feedbackId,
      ).changes > 0
    );
  }
}
