import { HttpManager } from '../http/HttpManager';

// The backend calls under way, so that the warm-up after the start waits until the first screen's
// calls have answered. Kept apart from the warm-up itself: counting begins before the first call,
// in the part of the app that runs before the rest of its code has come.

/** Backend calls under way (reporting calls included). */
let requestsInFlight = 0;
/** Bumped on every call started, so that a quiet stretch with a call in it is noticed. */
let requestsStarted = 0;
const counted = new WeakSet<HttpManager>();

/**
 * Starts counting the backend calls `http` makes; done once, before the first call. An enveloped
 * call counts from the moment it is made: encrypting and signing its body takes a while (off the
 * main thread), and an idle moment in between must not pass for the end of the start. It counts
 * until its reply has been read.
 */
export function countRequests(http: HttpManager = HttpManager.getInstance()): void {
  if (counted.has(http)) return;
  counted.add(http);
  const post = http.post.bind(http);
  http.post = async (address, params) => {
    requestsInFlight += 1;
    requestsStarted += 1;
    try {
      return await post(address, params);
    } finally {
      requestsInFlight -= 1;
    }
  };
  // Calls without the envelope (reporting) count while the client sends them; an enveloped call is
  // then counted once more while it is sent, which changes nothing: only a count of zero matters.
  http.getClient().addInterceptor({
    onRequest: () => {
      requestsInFlight += 1;
      requestsStarted += 1;
    },
    onResponse: () => {
      requestsInFlight -= 1;
    },
    onError: () => {
      requestsInFlight -= 1;
    },
  });
}

/** The calls under way now and the calls started so far, as counted by countRequests. */
export function requestCounts(): { inFlight: number; started: number } {
  return { inFlight: requestsInFlight, started: requestsStarted };
}
