import { RecordParseError } from '../models/JsonRecord';
import { loadWithRetry, type RetryOptions } from '../utils/loadWithRetry';
import type { ResultData } from './ResultData';

/** The outcome of a read operation, its payload decoded once here rather than in every page. */
export type Reply<T> =
  | { readonly status: 'ok'; readonly value: T }
  /**
   * The call did not succeed: no answer, or the backend refused (its "busCode" and message when it
   * sent them). Another try may succeed.
   */
  | { readonly status: 'failed'; readonly busCode?: string; readonly message?: string }
  /** Accepted, but the payload does not read: another try would read the same. */
  | { readonly status: 'unreadable' };

const replyFailed: Reply<never> = Object.freeze({ status: 'failed' });

/**
 * Decodes an accepted reply's inner object with `decode`; a RecordParseError (a record that does
 * not fit) makes it unreadable, named `what` on the console.
 */
export function replyOf<T>(result: ResultData, decode: (data: unknown) => T, what: string): Reply<T> {
  if (!result.isSuccess) {
    const data = result.data;
    const busCode =
      typeof data === 'object' && data !== null && 'busCode' in data && typeof data.busCode === 'string'
        ? data.busCode
        : undefined;
    return { status: 'failed', busCode, message: result.message };
  }
  try {
    return { status: 'ok', value: decode(result.data) };
  } catch (error) {
    if (!(error instanceof RecordParseError)) throw error;
    console.error(`--- ${what} unreadable`);
    return { status: 'unreadable' };
  }
}

/**
 * For a read of one record by its id: a refusal the backend explained (an unknown or removed id) is
 * its answer, and another try would be refused the same, so it ends the load as an unreadable reply.
 */
export function finalRefusal<T>(reply: Reply<T>): Reply<T> {
  return reply.status === 'failed' && reply.message !== undefined && reply.message !== ''
    ? { status: 'unreadable' }
    : reply;
}

interface ReplyRun<T> {
  /** The first attempt's reply (a failure too: a retry follows). */
  first: Promise<Reply<T>>;
  /** The first reply that is not a failure, or the last failure once every attempt has failed. */
  result: Promise<Reply<T>>;
  /** Stops further attempts; one already under way still finishes. */
  cancel(): void;
}

/**
 * `fetch` retried on the screen loads' schedule (attempt n failed: the next after n × 2 s) while it
 * fails; an ok or unreadable reply ends the run.
 */
export function retryReply<T>(fetch: () => Promise<Reply<T>>, options: RetryOptions): ReplyRun<T> {
  let lastFailure: Reply<T> = replyFailed;
  const run = loadWithRetry(async () => {
    const reply = await fetch();
    if (reply.status !== 'failed') return reply;
    lastFailure = reply;
    return undefined;
  }, options);
  return {
    first: run.first.then((reply) => reply ?? lastFailure),
    result: run.result.then((reply) => reply ?? lastFailure),
    cancel: run.cancel,
  };
}
