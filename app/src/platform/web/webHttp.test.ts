/*
 * Runs webHttp against a stubbed global fetch under fake timers, so both time limits are checked
 * without real waiting. The controllable fetch gives a test two triggers, one for the headers and
 * one for the body, and an abort rejects the stage that is pending. A test that releases the body
 * must first let pending promises run, because webHttp asks for the text only after it has
 * received the response.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../types';
import { webHttp } from './webHttp';

const request: HttpRequest = {
  method: 'POST',
  url: 'https://api.example/x',
  headers: { pkg: 'com.wa.writer' },
  body: '{"data":"AA=="}',
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};

/** A fetch whose headers and body arrive when the test says so; both honour the abort signal. */
function controllableFetch(status = 200, bodyText = '{"reCode":"0"}') {
  // Both triggers start as no-ops and are replaced once their stage is pending. Calling body()
  // before webHttp has called text() therefore does nothing, and the request stays open.
  let releaseHeaders: () => void = () => {};
  let releaseBody: () => void = () => {};
  const fetchMock = vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    // The rejection is a bare AbortError that carries no kind, so the timeout tests pass only if
    // webHttp takes the kind from the signal's reason.
    const aborted = (reject: (e: unknown) => void) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    return new Promise<Response>((resolve, reject) => {
      aborted(reject);
      releaseHeaders = () => {
        const response = new Response(null, {
          status,
          statusText: status === 200 ? 'OK' : 'Server Error',
          headers: { 'content-type': 'application/json' },
        });
        // An own property shadows the built-in text(), which holds the body back after the headers
        // have arrived.
        Object.defineProperty(response, 'text', {
          value: () =>
            new Promise<string>((resolveBody, rejectBody) => {
              aborted(rejectBody);
              releaseBody = () => resolveBody(bodyText);
            }),
        });
        resolve(response);
      };
    });
  });
  // The arrow functions look the triggers up when called; returning the variables directly would
  // hand out the initial no-ops.
  return { fetchMock, headers: () => releaseHeaders(), body: () => releaseBody() };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  // Handling the rejection at once matters because the tests advance the clock before they await
  // the result; a rejection without a handler in that gap would be reported as unhandled. A
  // promise that fulfils yields undefined and fails the check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpTransportError))
    throw new Error(`expected HttpTransportError, got ${String(error)}`);
  return error;
}

describe('webHttp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('returns status, headers and body of a 2xx reply and sends the request as given', async () => {
    const f = controllableFetch();
    vi.stubGlobal('fetch', f.fetchMock);
    const pending = webHttp.send(request);
    f.headers();
    // Advancing by 0 ms lets the pending promises run, so webHttp gets past fetch and calls
    // text(), which installs the body trigger used next.
    await vi.advanceTimersByTimeAsync(0);
    f.body();
    const response = await pending;
    expect(response).toEqual({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      body: '{"reCode":"0"}',
    });
    expect(f.fetchMock).toHaveBeenCalledWith(
      request.url,
      expect.objectContaining({ method: 'POST', headers: request.headers, body: request.body }),
    );
  });

  it.each([
    ['connectTimeout', false],
    ['receiveTimeout', true],
  ] as const)('raises %s when its 10 s run out', async (kind, headersArrive) => {
    const f = controllableFetch();
    vi.stubGlobal('fetch', f.fetchMock);
    const failure = failureOf(webHttp.send(request));
    if (headersArrive) {
      // The receive limit starts when the headers arrive, not when the request was sent.
      await vi.advanceTimersByTimeAsync(9_000);
      f.headers();
      await vi.advanceTimersByTimeAsync(9_999);
    } else {
      await vi.advanceTimersByTimeAsync(9_999);
    }
    // This step completes the 10,000 ms of the limit under test. In the receive case 19,000 ms
    // have passed since sending, so a connect timer left running would have fired first and given
    // the wrong kind.
    await vi.advanceTimersByTimeAsync(1);
    expect((await failure).kind).toBe(kind);
  });

  it('raises badResponse carrying the response for a status outside 200–299', async () => {
    const f = controllableFetch(500, 'boom');
    vi.stubGlobal('fetch', f.fetchMock);
    const failure = failureOf(webHttp.send(request));
    f.headers();
    await vi.advanceTimersByTimeAsync(0);
    f.body();
    const error = await failure;
    expect(error.kind).toBe('badResponse');
    expect(error.response).toMatchObject({ status: 500, statusText: 'Server Error', body: 'boom' });
  });

  it('reports an empty body as no body', async () => {
    const f = controllableFetch(200, '');
    vi.stubGlobal('fetch', f.fetchMock);
    const pending = webHttp.send(request);
    f.headers();
    await vi.advanceTimersByTimeAsync(0);
    f.body();
    expect((await pending).body).toBeNull();
  });

  it('raises connectionError when the network refuses', async () => {
    // The rejection comes before any limit has run out, so the signal is not aborted and the error
    // maps to a connection failure without a response.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const error = await failureOf(webHttp.send(request));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
  });
});
