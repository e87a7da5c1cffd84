import { Address } from '../../http/Address';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import { HttpManager } from '../../http/HttpManager';
import type { Reply } from '../../http/Reply';
import type { HomeLists } from '../../http/replyDecoders';

// The home list is the first thing the tab shell shows. Its call goes out as the shell is opened,
// before the shell and the page are rendered and committed (a long task at start-up), so that the
// backend answers while the first frame is being built instead of after it.
let early: { call: Promise<Reply<HomeLists>>; http: HttpManager; arrived?: Reply<HomeLists> } | undefined;
/** The longest the shell waits for the home list's request to go out. */
const SEND_WAIT_CAP_MS = 200;
/** Resolves the wait of startHomeListCall once the home list's request is handed to the transport. */
let onSent: (() => void) | undefined;
const watched = new WeakSet<HttpManager>();
/** Resolved once the home page has drawn the reply of the call made by startHomeListCall. */
let drawn: { shown: Promise<void>; resolve: () => void } | undefined;

function homeListAddress(): string | undefined {
  try {
    return Address.api(ApiPath.requestChatHomeList);
  } catch {
    return undefined;
  }
}

function watchSends(http: HttpManager): void {
  if (watched.has(http)) return;
  watched.add(http);
  http.getClient().addInterceptor({
    onRequest: (request) => {
      if (onSent !== undefined && request.url === homeListAddress()) onSent();
    },
  });
}

/**
 * Makes the home list's call now, for the home page about to be built. Resolves once the request
 * has gone out (or the call has ended without one, or 200 ms have passed); while a call is waiting
 * to be taken, a second start makes none.
 */
export function startHomeListCall(): Promise<void> {
  const http = HttpManager.getInstance();
  if (early?.http === http) return Promise.resolve();
  watchSends(http);
  const sent = new Promise<void>((resolve) => {
    onSent = resolve;
  });
  const call = ApiManager.requestChatHomeList();
  const entry: NonNullable<typeof early> = { call, http };
  early = entry;
  let resolveDrawn = () => {};
  const shown = new Promise<void>((resolve) => {
    resolveDrawn = resolve;
  });
  drawn = { shown, resolve: resolveDrawn };
  void call.then(
    (reply) => {
      entry.arrived = reply;
      // A reply that does not read leaves nothing to draw: the page's retries are not waited for.
      if (reply.status !== 'ok') resolveDrawn();
    },
    resolveDrawn,
  );
  void call.finally(() => onSent?.());
  // Sealing the request takes a few microtasks; a device facility that hangs must not keep the
  // shell closed.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SEND_WAIT_CAP_MS);
  });
  return Promise.race([sent, capped]).finally(() => {
    clearTimeout(timer);
    onSent = undefined;
  });
}

/**
 * The call made by startHomeListCall, once: later loads make their own. A call made through a
 * client that has been replaced since (tests start each case with a new one) is not taken.
 */
export function takeHomeListCall(): Promise<Reply<HomeLists>> | undefined {
  const taken = early;
  early = undefined;
  return taken?.http === HttpManager.getInstance() ? taken.call : undefined;
}

/**
 * The reply of the call made by startHomeListCall when it has already come and the call has not
 * been taken yet, so that the home page is first drawn with it instead of drawing twice.
 */
export function arrivedHomeList(): Reply<HomeLists> | undefined {
  return early?.http === HttpManager.getInstance() ? early.arrived : undefined;
}

/**
 * Resolves once the home page has drawn the reply of the call made by startHomeListCall (or that
 * call has failed); at once when no such call was made. The warm-up after the start waits for it:
 * the reply often comes before the page is built, and no call is under way then to hold it back.
 */
export function homeListDrawn(): Promise<void> {
  return drawn?.shown ?? Promise.resolve();
}

/** The home page has drawn the start's home list. */
export function markHomeListDrawn(): void {
  drawn?.resolve();
}
