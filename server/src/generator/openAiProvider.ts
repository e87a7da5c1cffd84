import http from 'node:http';
import https from 'node:https';
import { buildMessages } from './prompt';
import type { GenerationInput, Generator, OpenAiSettings } from './types';
import { cutText } from '../util/text';

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "{base}/v1/chat/completions"; a base that already ends in "/v1" is not doubled. */
export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '');
  return /\/v1$/.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

/** The provider's own error text, if its reply carries one ({"error": {"message"}} or {"error": "..."}). */
function errorMessage(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const { error } = body;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

interface Chunk {
  content: string;
  finished: boolean;
}

/** Reads one streamed completion chunk: {"choices": [{"delta": {"content"}, "finish_reason"}]}. */
function readChunk(data: string): Chunk {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    throw new Error('the provider sent a chunk that is not JSON');
  }
  const providerError = errorMessage(body);
  if (providerError !== undefined) throw new Error(`the provider reported an error: ${providerError}`);
  const choices = isRecord(body) && Array.isArray(body.choices) ? body.choices : [];
  const choice: unknown = choices[0];
  if (!isRecord(choice)) return { content: '', finished: false };
  const delta = isRecord(choice.delta) ? choice.delta : undefined;
  const content = delta && typeof delta.content === 'string' ? delta.content : '';
  return { content, finished: typeof choice.finish_reason === 'string' };
}

async function readText(response: http.IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
}

async function describeFailure(response: http.IncomingMessage): Promise<string> {
  const status = response.statusCode ?? 0;
  const text = await readText(response).catch(() => '');
  let detail = text;
  try {
    detail = errorMessage(JSON.parse(text)) ?? text;
  } catch {
    // Not JSON: keep the text itself.
  }
  detail = cutText(detail.replace(/\s+/g, ' ').trim(), 200);
  return `the provider answered ${status}${detail ? `: ${detail}` : ''}`;
}

/** Posts the request and resolves with the response head. */
function post(
  url: URL,
  agents: { http: http.Agent; https: https.Agent },
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(url, {
      method: 'POST',
      agent: secure ? agents.https : agents.http,
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      signal,
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end(body);
  });
}

/** Any server that speaks the OpenAI chat-completions API with streaming. */
export class OpenAiProvider implements Generator {
  // Node's own HTTP client rather than fetch: the same kept-alive connections, without a web stream
  // and its promises for every chunk of thousands of answers at once.
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  constructor(private readonly settings: OpenAiSettings) {}

  async *stream(input: GenerationInput, signal?: AbortSignal): AsyncIterable<string> {
    const controller = new AbortController();
    const idleMs = this.settings.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // One timer at a time that looks at the last activity, rather than a new timer per chunk.
    let activeAt = 0;
    const check = () => {
      const idle = Date.now() - activeAt;
      if (idle >= idleMs) {
        timedOut = true;
        controller.abort();
      } else {
        timer = setTimeout(check, idleMs - idle);
      }
    };
    const arm = () => {
      activeAt = Date.now();
      timer ??= setTimeout(check, idleMs);
    };
    const forwardAbort = () => controller.abort(signal?.reason);
    signal?.throwIfAborted();
    signal?.addEventListener('abort', forwardAbort, { once: true });
    let response: http.IncomingMessage | undefined;
    try {
      arm();
      response = await post(
        new URL(completionsUrl(this.settings.baseUrl)),
        this.agents,
        {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          // Local servers often need no key.
          ...(this.settings.apiKey ? { Authorization: `Bearer ${this.settings.apiKey}` } : {}),
        },
        JSON.stringify({ model: this.settings.model, stream: true, messages: buildMessages(input) }),
        controller.signal,
      );
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) throw new Error(await describeFailure(response));
      response.setEncoding('utf8');
      let pending = '';
      let eventName = '';
      let data: string[] = [];
      let finished = false;

      // Server-sent events: "data:" lines up to a blank line make one event.
      const dispatch = (): { done: boolean; content: string } => {
        const text = data.join('\n');
        const name = eventName;
        data = [];
        eventName = '';
        if (text === '') return { done: false, content: '' };
        if (text.trim() === '[DONE]') return { done: true, content: '' };
        if (name === 'error') throw new Error(`the provider reported an error: ${cutText(text, 200)}`);
        const chunk = readChunk(text);
        if (chunk.finished) finished = true;
        return { done: false, content: chunk.content };
      };

      const takeLines = (flush: boolean): string[] => {
        // A piece ending in "\r" may be cut inside "\r\n": the line waits for the next piece, so
        // that its "\n" is not taken for a blank line that ends the event early.
        const held = !flush && pending.endsWith('\r');
        const parts = (held ? pending.slice(0, -1) : pending).split(/\r\n|\r|\n/);
        pending = flush ? '' : (parts.pop() ?? '') + (held ? '\r' : '');
        return flush ? [...parts, ''] : parts;
      };

      let done = false;
      // The contents of the complete events in what has arrived; a failure comes after them.
      const take = (flush: boolean): { contents: string[]; failure?: unknown } => {
        const contents: string[] = [];
        try {
          for (const line of takeLines(flush)) {
            if (line === '') {
              const event = dispatch();
              if (event.content) contents.push(event.content);
              if (event.done) {
                done = true;
                break;
              }
            } else if (line.startsWith('data:')) {
              data.push(line.slice(5).replace(/^ /, ''));
            } else if (line.startsWith('event:')) {
              eventName = line.slice(6).trim();
            }
            // Comments (":") and other fields are keep-alives or unused.
          }
        } catch (failure) {
          return { contents, failure };
        }
        return { contents };
      };
      // Leaving this loop early (at "[DONE]", on an error, or when the consumer stops) destroys the
      // response, which releases its connection.
      for await (const value of response as AsyncIterable<string>) {
        arm();
        pending += value;
        const { contents, failure } = take(false);
        for (const content of contents) yield content;
        if (failure !== undefined) throw failure;
        if (done) return;
      }
      const { contents, failure } = take(true);
      for (const content of contents) yield content;
      if (failure !== undefined) throw failure;
      if (done) return;
      if (!finished) throw new Error('the provider closed the stream before the answer was complete');
    } catch (error) {
      if (timedOut)
        throw new Error(`the provider sent nothing for ${Math.round(idleMs / 1000)} s`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
      // Leaving before the end of the body: the connection cannot be used again.
      if (response !== undefined && !response.readableEnded) response.destroy();
    }
  }
}
