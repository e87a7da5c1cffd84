import type { AnswerHub } from '../contracts';
import { interruptedMarker } from '../conversation/ConversationService';
import type { Readiness } from './health';

/**
 * Close code of the chat sockets of an instance that stops ("service restart"): the app opens its
 * next socket at once, which the load balancer gives to another instance.
 */
export const restartCloseCode = 1012;

interface DrainOptions {
  readiness: Readiness;
  hub: AnswerHub;
  /** Stops listening; resolves once the requests under way are answered. */
  closeHttp(): Promise<void>;
  /** The frames reach the sockets of other instances (Redis): the sockets here may close at once. */
  socketsElsewhere: boolean;
  log(line: string): void;
}

/** How long the answers that sent their last piece get to be kept after the others were cut. */
const settleMs = 5_000;
const pollMs = 50;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The graceful stop of one instance: reports not ready, takes no new connection, lets the answers
 * under way run until `deadline()`, then ends the rest as interrupted with their text kept, and
 * closes the chat sockets with `restartCloseCode`. `deadline` is read again and again, so a second
 * signal can cut the wait short.
 */
export async function drainInstance(options: DrainOptions, deadline: () => number): Promise<void> {
  const { readiness, hub, log } = options;
  readiness.drain();
  const httpClosed = options.closeHttp();
  if (options.socketsElsewhere) hub.closeSockets?.(restartCloseCode, 'service restart');
  const running = () => hub.answersRunning ?? 0;
  if (running() > 0) {
    log(
      `--- stopping: ${running()} answers under way get ${Math.max(0, Math.round((deadline() - Date.now()) / 1000))} s`,
    );
  }
  while (running() > 0 && Date.now() < deadline()) await sleep(pollMs);
  if (running() > 0) {
    log(`--- stopping: ${running()} answers ended as interrupted`);
    await hub.interrupt?.(interruptedMarker);
    const settled = Date.now() + settleMs;
    while (running() > 0 && Date.now() < settled) await sleep(pollMs);
  }
  hub.closeSockets?.(restartCloseCode, 'service restart');
  await httpClosed;
}
