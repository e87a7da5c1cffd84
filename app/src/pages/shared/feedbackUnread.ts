import { ApiManager } from '../../http/ApiManager';
import { readNumber, readObject } from '../../models/JsonRecord';
import { session } from '../../state/session';

/**
 * The number of feedback replies not yet read, or undefined when nobody is logged in or the
 * backend did not answer (callers then keep the count they had).
 */
export async function fetchFeedbackUnreadNum(): Promise<number | undefined> {
  if (!session.loginFlag) return undefined;
  const result = await ApiManager.feedbackUnreadNum();
  if (!result.isSuccess) return undefined;
  const num = readNumber(readObject(result.data, 'data'), 'num');
  return num !== undefined && Number.isFinite(num) && num > 0 ? Math.floor(num) : 0;
}
