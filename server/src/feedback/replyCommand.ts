import { openDatabase } from '../db/openDatabase';
import { FeedbackService } from './FeedbackService';

/** Answers one feedback in the database file; returns the process exit code. */
export function runReply(argv: string[], dbPath: string, log: (line: string) => void): number {
  const [feedbackId, ...words] = argv;
  const text = words.join(' ').trim();
  if (feedbackId === undefined || feedbackId.trim() === '' || text === '') {
    log('用法：npm run reply -- <feedbackId> <回复内容>');
    return 2;
  }
  const db = openDatabase(dbPath);
  try {
    if (!new FeedbackService(db, Date.now).reply(feedbackId.trim(), text)) {
      log(`没有找到反馈 ${feedbackId}`);
      return 1;
    }
    log(`已回复反馈 ${feedbackId}`);
    return 0;
  } finally {
    db.close();
  }
}
