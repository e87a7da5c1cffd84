/*
 * Sends one request through fetch and settles with an HttpResponse or an HttpTransportError. One
 * AbortController and one timer serve both phases: the timer is armed for connecting, armed again
 * when the headers arrive, and cleared when a phase fails or the body has been read. The abort
 * reason carries the kind of limit that ran out, which is how a timeout is told from a network
 * error.
 */
import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../types';

/**
 * Travels as the abort reason, so failure() learns which limit expired.
 */
class Timeout extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(kind);
  }
}

/**
 * Headers yields lower-case names, so callers look up "content-type", not "Content-Type".
 */
function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function bodyOf(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // Copy into a plain ArrayBuffer-backed view; fetch does not take shared buffers.
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy;
}

/**
 * fetch with two separate limits: connect (until the response headers arrive) and receive (until
 * the body has been read). Statuses outside 200–299 raise "badResponse" carrying the response.
 */
export const webHttp = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpFailureKind, ms: number) => {
      // Without this, the connect timer could still abort a body that is being received.
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Timeout(kind)), ms);
    };
    const failure = (error: unknown, phase: string): HttpTransportError => {
      const reason: unknown = controller.signal.reason;
      // After a timeout the caught error is ignored; kind and text come from the reason, for
      // example "connectTimeout after 10000 ms".
      if (controller.signal.aborted && reason instanceof Timeout) {
        return new HttpTransportError(
          reason.kind,
          `${reason.kind} after ${phase === 'connect' ? request.connectTimeoutMs : request.receiveTimeoutMs} ms`,
        );
      }
      const message = error instanceof Error ? error.message : String(error);
      return new HttpTransportError('connectionError', message);
    };

    arm('connectTimeout', request.connectTimeoutMs);
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyOf(request.body),
        signal: controller.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      throw failure(error, 'connect');
    }

    arm('receiveTimeout', request.receiveTimeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      throw failure(error, 'receive');
    } finally {
      clearTimeout(timer);
    }

    const response: HttpResponse = {
      status: res.status,
      statusText: res.statusText,
      headers: headersOf(res.headers),
      // An empty body is no body: there is nothing to analyse.
      body: text === '' ? null : text,
    };
    // The status is judged after the body has been read, so badResponse can carry the server's
    // text. An error reply whose body stalls ends as receiveTimeout instead.
    if (res.status < 200 || res.status > 299) {
      throw new HttpTransportError('badResponse', `HTTP ${res.status} ${res.statusText}`.trim(), response);
    }
    return response;
  },
} satisfies HttpTransport;
