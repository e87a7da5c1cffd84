/*
 * Saves an operator's reply from command-line words, returning 0 when stored, 1 when no feedback
 * has the id and 2 on wrong usage.
 */
import { openDatabase, type DatabaseTarget } from '../db/openDatabase';
import { FeedbackService } from './FeedbackService';

/** Answers one feedback in the database; returns the process exit code. */
export async function runReply(
  argv: string[],
  target: DatabaseTarget | string,
  log: (line: string) => void,
): Promise<number> {
  // The words after the id are joined with spaces, so the reply needs no quotes.
  const [feedbackId, ...words] = argv;
  const text = words.join(' ').trim();
  if (feedbackId === undefined || feedbackId.trim() === '' || text === '') {
    log('用法：npm run reply -- <feedbackId> <回复内容>');
    return 2;
  }
  const database = await openDatabase(target);
  try {
    if (!(await new FeedbackService(database.db, Date.now).reply(feedbackId.trim(), text))) {
      log(`没有找到反馈 ${feedbackId}`);
      return 1;
    }
    log(`已回复反馈 ${feedbackId}`);
    return 0;
  } finally {
    // Runs after every return above and after a throw.
    await database.close();
  }
}
