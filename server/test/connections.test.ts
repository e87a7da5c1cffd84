/*
 * Starts backends with small connection limits and opens real chat sockets to them from chosen
 * loopback addresses. backendWith starts a backend and records it in the shared started list,
 * which is emptied and closed after each test. openSocket turns a handshake into either an open
 * socket or the HTTP status of its refusal, and opened throws on a refusal where a test needs the
 * socket. The model's answer is driven by hand through the gate that comes back with the backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import { loadSettings, type Settings } from '../src/config';
import type { ServerOptions } from '../src/app';
import { gated } from './support/gatedGenerator';
import { member, type EnvelopeClient } from './support/EnvelopeClient';
import { freshPostgresUrl, freshRedis, hasPostgres, hasRedis } from './support/sharedServers';
import { startBackend, type TestBackend } from './support/testServer';
import { chatQuestion } from './support/chatQuestion';

// Nobody fills an instance's connections: sockets per address (over every instance), sockets that
// carry nothing closed, room kept for plain HTTP, and new device accounts limited per address.

const started: TestBackend[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a backend closed here is not closed
  // again after the next test.
  await Promise.all(started.splice(0).map((backend) => backend.close()));
});

async function backendWith(
  settings: Partial<Settings>,
  options: Partial<ServerOptions> = {},
): Promise<TestBackend & { gate: ReturnType<typeof gated> }> {
  // The gate stands in for the model: a test decides when a piece comes and when the answer ends.
  // The options are spread last, so a deps passed in them would replace this generator and hub
  // altogether.
  const gate = gated();
  const backend = await startBackend({
    settings: { ...loadSettings({}), ...settings },
    limitLoopback: true,
    clock: Date.now,
    deps: {
      generator: gate.generator,
      createHub: (hubOptions) => new ChatHub({ ...hubOptions, pieceDelayMs: 0 }),
    },
    ...options,
  });
  started.push(backend);
  // Object.assign adds the gate to the backend itself, so the object returned is the one the
  // clean-up list holds.
  return Object.assign(backend, { gate });
}

/**
 * An accepted socket: closed resolves with the close code, and frames gathers the messages as text
 * from before the socket opens, so the first one is not missed.
 */
interface Opened {
  ws: WebSocket;
  closed: Promise<number>;
  frames: string[];
}

/** Opens the chat socket of the client's user from its address: the socket, or the refusal's status. */
function openSocket(
  backend: TestBackend,
  client: EnvelopeClient,
  localAddress: string,
): Promise<Opened | number> {
  const { settings, url } = backend.server;
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${client.uid ?? ''}`,
    { localAddress },
  );
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(String(data)));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // The first event to arrive settles the promise. Listening for unexpected-response is what
  // yields the status: without that listener ws reports a refused upgrade as an error, and the
  // promise would reject.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed, frames }));
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

async function opened(result: Promise<Opened | number>): Promise<Opened> {
  const value = await result;
  if (typeof value === 'number') throw new Error(`socket refused: ${value}`);
  return value;
}

describe.each([
  { name: 'one instance', shared: false },
  { name: 'two instances on PostgreSQL and Redis', shared: true },
])('sockets per address ($name)', ({ shared }) => {
  it.skipIf(shared && (!hasRedis || !hasPostgres))(
    'refuses a socket past the cap of its address, wherever it goes',
    async () => {
      const redis = shared ? freshRedis() : undefined;
      // Both instances get this same object, hence one database, one Redis and one prefix. Calling
      // the fresh helpers once per instance could give them separate stores and separate counts.
      const options =
        redis === undefined
          ? {}
          : { redisUrl: redis.url, redisPrefix: redis.prefix, databaseUrl: freshPostgresUrl() };
      const a = await backendWith({ socketsPerAddress: 3 }, options);
      const b = shared ? await backendWith({ socketsPerAddress: 3 }, options) : a;
      const crowd = '127.0.3.1';
      const users = [];
      // The users log in at the first instance; the second can know them only through the shared
      // database.
      for (let i = 0; i < 3; i += 1) users.push(await a.login(undefined, { localAddress: crowd }));
      const first = await opened(openSocket(a, users[0], crowd));
      await opened(openSocket(a, users[1], crowd));
      await opened(openSocket(b, users[2], crowd));
      // Two sockets at a and one at b make three, the cap. The fourth is refused at either
      // instance, whichever user asks.
      expect(await openSocket(b, users[0], crowd)).toBe(429);
      expect(await openSocket(a, users[1], crowd)).toBe(429);
      // Another address is not held back by this one.
      const elsewhere = await a.login(undefined, { localAddress: '127.0.3.2' });
      await opened(openSocket(b, elsewhere, '127.0.3.2'));
      // A socket that closes gives its place back.
      first.ws.close();
      await first.closed;
      // The client has seen the close, but the server gives the place back in its own time, so it
      // gets a moment. The next socket goes to b although the closed one was at a.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await opened(openSocket(b, users[0], crowd));
    },
  );
});

describe('idle chat sockets', () => {
  it('closes a socket that carries no answer, keeps one whose answer is under way, and closes it once idle after the end', async () => {
    const backend = await backendWith({ socketIdleMs: 400 });
    const client = await backend.login(undefined, { localAddress: '127.0.4.1' });
    const idle = await opened(openSocket(backend, client, '127.0.4.1'));
    expect(await idle.closed).toBe(1000);

    const busy = await opened(openSocket(backend, client, '127.0.4.1'));
    let closedAt: number | undefined;
    // A promise cannot be asked whether it has settled, so the time of closing is noted for the
    // checks below.
    void busy.closed.then(() => (closedAt = Date.now()));
    await client.ok('/chat/create', chatQuestion('慢慢回答'));
    // One piece is held back: the second lets the first out; then the model says nothing for a while.
    backend.gate.release('第一段');
    backend.gate.release('第二段');
    // Three times the idle limit passes in silence, so a socket judged by its traffic alone would
    // be closed by now.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(closedAt).toBeUndefined();
    expect(busy.frames.length).toBeGreaterThan(0);
    backend.gate.end();
    const endedAt = Date.now();
    expect(await busy.closed).toBe(1000);
    expect(busy.frames.at(-1)).toContain('"isDone":1');
    // The bound is 300 rather than the full 400 ms, which leaves room for timing. Had no close
    // been noted, 0 minus the end time would be far below it and the check would fail.
    expect((closedAt ?? 0) - endedAt).toBeGreaterThanOrEqual(300);
  });
});

describe('room for plain HTTP', () => {
  it('refuses chat sockets past the cap less the reserve, while calls still get through', async () => {
    // 12 connections less 10 in reserve leave two for chat sockets. The third gets 503, not the
    // 429 of the per-address cap.
    const backend = await backendWith({ maxConnections: 12, httpReserve: 10 });
    const client = await backend.login(undefined, { localAddress: '127.0.5.1' });
    await opened(openSocket(backend, client, '127.0.5.1'));
    await opened(openSocket(backend, client, '127.0.5.1'));
    expect(await openSocket(backend, client, '127.0.5.1')).toBe(503);
    expect(member(await client.ok('/member/info', {}), 'data')).toBeDefined();
  });
});

describe('new device accounts', () => {
  it('are limited per address more tightly than logins; a known device still logs in', async () => {
    const backend = await backendWith({}, { limits: { guestsPerAddress: { max: 2, windowMs: 60_000 } } });
    // One client makes the guest logins, so they count against a single address. Two new devices
    // use up the limit of two and the third is refused; device-1 then passes because its account
    // exists.
    const from = backend.client({ localAddress: '127.0.6.1' });
    const guest = async (device: string) =>
      (
        await from.call('/login/login-third', {
          loginType: 'quick',
          openId: device,
          unionId: device,
          nick: '',
          header: '',
          sex: '',
        })
      ).inner;
    expect((await guest('device-1'))?.busCode).toBe('0');
    expect((await guest('device-2'))?.busCode).toBe('0');
    expect(await guest('device-3')).toMatchObject({
      busCode: '1429',
      busMsg: expect.stringMatching(/^操作过于频繁/),
    });
    expect((await guest('device-1'))?.busCode).toBe('0');
  });
});
