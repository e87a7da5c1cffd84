/*
 * Starts a backend for each case, makes it do something countable, then scrapes its metrics page
 * and reads single series out of the text. The backend helper supplies the token, the instance
 * name and a strict SMS limit, and registers what it starts so that afterEach can close it. Some
 * counters move only after the client has seen its reply, so tests poll with until before they
 * compare. The last group needs PostgreSQL and Redis and is skipped where either is not available.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import type { Generator } from '../src/contracts';
import { createGenerator } from '../src/generator';
import { member, type EnvelopeClient } from './support/EnvelopeClient';
import { freePort } from './support/externalServers';
import { freshRedis, hasPostgres, hasRedis } from './support/sharedServers';
import { startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// The Prometheus metrics: behind their token, labelled with the instance, and moving with what
// the instance does.

const token = 'scraper-token-0123456789';
const started: TestBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these backends again.
  await Promise.all(started.splice(0).map((backend) => backend.close()));
});

async function backend(
  options: Parameters<typeof startBackend>[0] = {},
  generator?: Generator,
): Promise<TestBackend> {
  // The options are spread last and replace whole keys: a caller passing deps would lose both the
  // generator and the hub set here. This is also how a test turns the token off, by passing an
  // empty one.
  const running = await startBackend({
    clock: Date.now,
    metricsToken: token,
    instanceId: 'metrics-test-1',
    limits: { smsPerPhone: { max: 1, windowMs: 60_000 } },
    deps: {
      generator: generator ?? createGenerator({ kind: 'offline' }),
      createHub: (hubOptions) => new ChatHub({ ...hubOptions, pieceDelayMs: 0 }),
    },
    ...options,
  });
  started.push(running);
  return running;
}

/** `bearer` "" sends no Authorization header. */
async function scrape(url: string, bearer = token): Promise<{ status: number; text: string }> {
  const response = await fetch(`${url}/metrics`, {
    headers: bearer === '' ? {} : { authorization: `Bearer ${bearer}` },
  });
  return { status: response.status, text: await response.text() };
}

/** The value of one series: the name and these labels among its labels. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // For example, wa_answers_ended_total{result="finished"} 1 splits into the name, the text
    // between the braces and "1". Lines starting with # do not match, since a name cannot begin
    // with that sign.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    // The pattern steps over escaped characters, so an escaped quote inside a label value does not
    // end it early. The escapes stay in the value as written.
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Returns the first series that fits and adds nothing up. Asking for /login/send-msg without a
    // result could give either the accepted or the refused count, so callers must name enough
    // labels to single one out.
    if (Object.entries(labels).every(([key, wanted]) => found[key] === wanted)) return Number(match[3]);
  }
  // Undefined says that the series is missing, which callers can tell from a series that stands at
  // 0.
  return undefined;
}

async function streamAnswer(running: TestBackend, client: EnvelopeClient): Promise<void> {
  const { settings, url } = running.server;
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${client.uid}`,
  );
  // The socket is open before the answer is asked for, so the answer has a listener from its
  // start.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const created = await client.ok('/chat/create', chatQuestion('写一句问候'));
  const recordId = String(member(created, 'data', 'recordId'));
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const msg = member(JSON.parse(String(data)), 'msg');
      if (member(msg, 'recordId') === recordId && member(msg, 'isDone') === 1) resolve();
    }),
  );
  ws.close();
  // Waits until the socket has really closed, because a test that follows expects the gauge of
  // open sockets to read 0.
  await new Promise((resolve) => ws.once('close', resolve));
}

/**
 * Gives the HTTP status that met the attempt to open a socket: 101 when it was let in, otherwise
 * the status of the refusal.
 */
const socketStatus = (running: TestBackend, uid: string): Promise<number> =>
  new Promise((resolve) => {
    const { settings, url } = running.server;
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${uid}`,
    );
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('open', () => resolve(101));
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined);
  });

/**
 * Polls up to 100 times, 20 ms apart, and returns quietly when the tries run out. The caller's own
 * expectation then reports what was missing.
 */
const until = async (check: () => Promise<boolean>): Promise<void> => {
  for (let attempt = 0; attempt < 100 && !(await check()); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the metrics', () => {
  it('are served only with the bearer token, and not at all without a token set', async () => {
    const running = await backend();
    // Besides no token and a wrong one, tries the right token with one character too many and one
    // too few, so comparing only a prefix would be noticed.
    for (const bearer of ['', 'wrong-token-0123456789', `${token}x`, token.slice(0, -1)]) {
      const refused = await scrape(running.server.url, bearer);
      expect(refused.status).toBe(401);
      expect(refused.text).not.toContain('wa_');
    }
    expect((await scrape(running.server.url)).status).toBe(200);
    const off = await backend({ metricsToken: '' });
    const answer = await scrape(off.server.url);
    // With no token set the reply is 404 and not 401: the page is absent, not locked.
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('wa_');
  });

  it('count requests, answers, frames, sockets, refusals and statements, each labelled with the instance', async () => {
    const running = await backend();
    const client = await running.login();
    await streamAnswer(running, client);
    // A second code to the same phone within the window is refused by its rule.
    const anonymous = running.client();
    await anonymous.ok('/login/send-msg', { phoneNum: '13600000009' });
    await anonymous.refused('/login/send-msg', { phoneNum: '13600000009' });
    expect(await socketStatus(running, 'no-such-user')).toBe(403);

    let text = '';
    // The end of the answer may be counted slightly after its last frame arrives. The text kept
    // from the last poll serves the checks below, so they read one and the same snapshot.
    await until(async () => {
      text = (await scrape(running.server.url)).text;
      return value(text, 'wa_answers_ended_total', { result: 'finished' }) === 1;
    });
    const instance = { instance_id: 'metrics-test-1' };
    // Counts are exact where the steps above fix them, and lower bounds where they depend on how
    // many frames or statements an answer takes. For durations only the _count series is read, so
    // the speed of the machine does not matter.
    const expected: Array<[string, Record<string, string>, (n: number) => boolean]> = [
      ['wa_http_requests_total', { operation: '/chat/create', status: '200', result: '0' }, (n) => n === 1],
      ['wa_http_requests_total', { operation: '/login/send-msg', result: '1429' }, (n) => n === 1],
      ['wa_http_request_duration_seconds_count', { operation: '/login/login-phone' }, (n) => n === 1],
      ['wa_answers_started_total', {}, (n) => n === 1],
      ['wa_answers_ended_total', { result: 'finished' }, (n) => n === 1],
      ['wa_answer_first_frame_seconds_count', {}, (n) => n === 1],
      ['wa_answer_frame_gap_seconds_count', {}, (n) => n > 1],
      ['wa_model_first_token_seconds_count', {}, (n) => n === 1],
      ['wa_frame_store_lag_seconds_count', {}, (n) => n > 1],
      ['wa_chat_sockets_open', {}, (n) => n === 0],
      ['wa_chat_socket_refusals_total', { reason: 'forbidden' }, (n) => n === 1],
      ['wa_rate_limit_refusals_total', { rule: 'smsPerPhone' }, (n) => n === 1],
      ['wa_db_statement_seconds_count', { statement: 'insert records' }, (n) => n >= 1],
      ['wa_db_statement_seconds_count', { statement: 'select users' }, (n) => n >= 1],
      ['wa_ready', {}, (n) => n === 1],
      ['wa_answers_running', {}, (n) => n === 0],
      ['nodejs_eventloop_lag_seconds', {}, (n) => n >= 0],
    ];
    // Garbage collections are timed by kind as they happen.
    expect(text).toContain('# TYPE nodejs_gc_duration_seconds histogram');
    for (const [name, labels, holds] of expected) {
      // Adding the instance to the wanted labels makes a series without it come out as missing.
      const found = value(text, name, { ...labels, ...instance });
      // Comparing a string lets a failure name its metric, such as "wa_ready = 0", where a bare
      // boolean would not.
      expect(found === undefined ? `${name} missing` : holds(found) ? 'ok' : `${name} = ${found}`).toBe('ok');
    }
  });

  it('count the model’s failures by kind', async () => {
    const failing: Generator = {
      // eslint-disable-next-line require-yield
      async *stream() {
        // Thrown at the first pull, before any piece. A plain Error has little but its text to
        // show the kind of failure, and the test expects it to count as http.
        throw new Error('the provider answered HTTP 502');
      },
    };
    const running = await backend({}, failing);
    const client = await running.login();
    // The create call itself must succeed; the failure shows only later, in the counter polled
    // below. No socket listens to this answer.
    await client.ok('/chat/create', chatQuestion('写一句问候'));
    let text = '';
    await until(async () => {
      text = (await scrape(running.server.url)).text;
      return value(text, 'wa_answers_ended_total', { result: 'failed' }) === 1;
    });
    expect(value(text, 'wa_model_errors_total', { kind: 'http' })).toBe(1);
  });

  it('can be served on a port of their own instead', async () => {
    const port = await freePort();
    const running = await backend({ metricsPort: port });
    expect((await scrape(running.server.url)).status).not.toBe(200);
    const alone = await scrape(`http://127.0.0.1:${port}`);
    expect(alone.status).toBe(200);
    expect(alone.text).toContain('wa_http_requests_total');
    // Moving the metrics to another port does not drop the need for the token.
    expect((await scrape(`http://127.0.0.1:${port}`, 'wrong-token-0123456789')).status).toBe(401);
  });

  describe.skipIf(!hasPostgres || !hasRedis)('on PostgreSQL and Redis', () => {
    it('time the Redis round trips and the waits for a pooled connection', async () => {
      const redis = freshRedis();
      const running = await backend({ engine: 'PostgreSQL', redisUrl: redis.url, redisPrefix: redis.prefix });
      const client = await running.login();
      await streamAnswer(running, client);
      const { text } = await scrape(running.server.url);
      expect(value(text, 'wa_redis_command_seconds_count', { command: 'set' })).toBeGreaterThan(0);
      expect(value(text, 'wa_db_pool_wait_seconds_count')).toBeGreaterThan(0);
      // A gauge, unlike the counts above: once the answer is over, nothing should still be
      // queueing for a connection.
      expect(value(text, 'wa_db_pool_waiting')).toBe(0);
    });
  });
});
