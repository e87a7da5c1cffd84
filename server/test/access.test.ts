/*
 * Runs a backend with the real chat hub and checks who may act as a user, over calls and over chat
 * sockets. Clients call under a device id and a local address, and sockets are then opened from
 * chosen addresses to see whether those calls admitted them. The gate feeds the generator piece by
 * piece, so a test decides how far an answer has come when a socket joins or an account goes. Most
 * tests share one backend and its clock; the proxy test starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChatHub } from '../src/chat/ChatHub';
import { loadSettings } from '../src/config';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { gated } from './support/gatedGenerator';
import { startBackend, type TestBackend } from './support/testServer';
import { askChat } from './support/chatQuestion';

// Two users, their devices and a stranger who knows a uid, against the real chat hub. Loopback
// addresses other than 127.0.0.1 stand for other networks.

const gate = gated();
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({
    deps: {
      generator: gate.generator,
      // Keeps the options the backend hands over and replaces only the delay. Without createHub
      // the backend gets a test double instead, which the proxy test relies on.
      createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0 }),
    },
  });
});
afterAll(async () => {
  await backend.close();
});

/**
 * The fields the tests read, flattened: msgId comes from the outer object, the others from the msg
 * nested in it.
 */
interface Frame {
  msgId: string;
  recordId: string;
  isDone: number;
  message: string;
}

/** A chat socket as the app opens it, from a chosen local address. */
class Socket {
  readonly frames: Frame[] = [];
  /**
   * Resolvers of the waits in progress. They carry no condition: each wait checks the frames again
   * after it wakes.
   */
  private waiters: Array<() => void> = [];
  /**
   * The listener is attached before the connection opens, so frames sent right upon opening are
   * recorded too.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      const msg = member(frame, 'msg');
      this.frames.push({
        msgId: String(member(frame, 'msgId')),
        recordId: String(member(msg, 'recordId')),
        isDone: Number(member(msg, 'isDone')),
        message: String(member(msg, 'message')),
      });
      // Runs after the frame is stored, so a woken wait sees it. splice empties the list, and a
      // wait that is still unsatisfied adds itself again for the next frame.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  /**
   * Counts all frames since the socket was created, not new ones, and returns at once if enough
   * are there. It has no timeout of its own.
   */
  async until(count: number): Promise<void> {
    while (this.frames.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
  /**
   * Looks through the stored frames first, so it also works when the answer ended before the call.
   */
  async untilDone(recordId: string): Promise<void> {
    while (!this.frames.some((frame) => frame.recordId === recordId && frame.isDone === 1)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
  text(recordId: string): string {
    return this.frames
      .filter((frame) => frame.recordId === recordId)
      .map((frame) => frame.message)
      .join('');
  }
  close(): void {
    this.ws.close();
  }
}

function socketUrl(uid: string): string {
  const { settings } = backend.server;
  return `${backend.server.url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${uid}`;
}

/**
 * Resolves with the socket when it opens, or with the HTTP status when the upgrade is refused, so
 * that a test can compare a refusal with 403 or 429 instead of catching an error.
 */
function open(
  uid: string,
  localAddress = '127.0.0.1',
  url = socketUrl(uid),
  headers: Record<string, string> = {},
): Promise<Socket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, headers });
    const socket = new Socket(ws);
    ws.once('open', () => resolve(socket));
    // With a listener here, ws hands over the refused response rather than failing with an error
    // of its own.
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Stays attached after opening: an 'error' event without a listener would be thrown. Rejecting
    // a promise that has already settled does nothing.
    ws.on('error', (error) => reject(error));
  });
}

async function accepted(uid: string, localAddress?: string): Promise<Socket> {
  const socket = await open(uid, localAddress);
  if (typeof socket === 'number') throw new Error(`socket refused with ${socket}`);
  return socket;
}

/** The same uid in the hands of a device that never logged in as it. */
function stranger(uid: string | undefined, localAddress = '127.0.0.3'): EnvelopeClient {
  // The uid is set by hand in place of a login, so nothing ties this device to the user.
  const client = backend.client({ did: 'stranger-device', localAddress });
  client.uid = uid;
  return client;
}

describe('devices bound to their users', () => {
  it.each([
    ['/member/info', {}],
    ['/chat/home', {}],
    ['/chat/create', { sceneId: '101', paramList: [] }],
    ['/chat/ask-list', { page: 1, pageSize: 20 }],
    ['/feedback/list', { page: 1, pageSize: 60, relaType: '' }],
    ['/feedback/unread-num', {}],
    ['/uuid/generate', { type: 'feedback' }],
  ])('refuses %s for a uid its device never logged in as', async (path, params) => {
    const alice = await backend.login(undefined, { did: 'alice-phone' });
    const result = await stranger(alice.uid).call(path, params);
    expect(result.inner).toMatchObject({ busCode: '2001', busMsg: '登录已失效，请重新登录' });
    // toMatchObject ignores extra keys, so the absence of data needs its own check.
    expect(Object.keys(result.inner ?? {})).not.toContain('data');
  });

  it('lets every device that logged in act for the user, and no other', async () => {
    const phone = '13712345670';
    const phoneOne = await backend.login(phone, { did: 'alice-phone-1' });
    const phoneTwo = await backend.login(phone, { did: 'alice-phone-2', localAddress: '127.0.0.2' });
    expect(phoneTwo.uid).toBe(phoneOne.uid);
    await phoneOne.ok('/member/info');
    await phoneTwo.ok('/member/info');

    // Logging in as oneself binds nothing of anybody else.
    const bob = await backend.login(undefined, { did: 'bob-phone' });
    // Bob's device is known by now, but under his own uid; here it claims Alice's.
    const bobAsAlice = backend.client({ did: 'bob-phone' });
    bobAsAlice.uid = phoneOne.uid;
    expect(await bobAsAlice.refused('/member/info')).toBe('登录已失效，请重新登录');
    await bob.ok('/member/info');

    // A stale session still reaches the login itself.
    const stale = stranger(phoneOne.uid);
    await stale.ok('/sys/key-value');
    await stale.ok('/login/send-msg', { phoneNum: '13712345671' });
  });
});

describe('chat sockets', () => {
  it('lets a socket in only from an address that just called as the user from a bound device', async () => {
    const alice = await backend.login(undefined, { did: 'alice-phone' });
    expect(await open(alice.uid ?? '', '127.0.0.2')).toBe(403);

    // The stranger's calls are refused, so they open no door either.
    expect(await stranger(alice.uid, '127.0.0.2').refused('/member/info')).toMatch(/登录/);
    // Same result as before the stranger's call, which shows that a refused call leaves no
    // admission behind.
    expect(await open(alice.uid ?? '', '127.0.0.2')).toBe(403);

    // Alice's own call opens it from her address only.
    await alice.ok('/member/info');
    (await accepted(alice.uid ?? '')).close();
    expect(await open(alice.uid ?? '', '127.0.0.2')).toBe(403);

    // 901,000 ms on the test clock, enough for the admission from the last call to lapse. The next
    // successful call renews it.
    backend.clock.advance(15 * 60 * 1000 + 1000);
    expect(await open(alice.uid ?? '')).toBe(403);
    await alice.ok('/member/info');
    (await accepted(alice.uid ?? '')).close();
  });

  it("gives each socket of the user the whole answer, and none of another user's", async () => {
    const phone = '13712345680';
    const laptop = await backend.login(phone, { did: 'alice-laptop', localAddress: '127.0.0.2' });
    const mobile = await backend.login(phone, { did: 'alice-mobile' });
    const bob = await backend.login(undefined, { did: 'bob-phone' });
    const uid = mobile.uid ?? '';

    await laptop.ok('/member/info');
    const onLaptop = await accepted(uid, '127.0.0.2');
    const bobSocket = await accepted(bob.uid ?? '');
    const recordId = (await askChat(mobile, '周末去哪儿？')).recordId;
    gate.release('去西湖，');
    gate.release('再去灵隐寺。');
    gate.end();
    await onLaptop.untilDone(recordId);

    // The asker's socket connects only now, after the laptop has had the end.
    const onMobile = await accepted(uid);
    await onMobile.untilDone(recordId);
    expect(onMobile.text(recordId)).toBe('去西湖，再去灵隐寺。');
    // Equal ids in equal order: the late socket got the same frames as the live one, with none
    // lost, repeated or renumbered.
    expect(onMobile.frames.map((frame) => frame.msgId)).toEqual(onLaptop.frames.map((frame) => frame.msgId));

    // A second answer reaches both sockets live.
    const second = (await askChat(mobile, '吃什么？')).recordId;
    gate.release('片儿川。');
    gate.end();
    // Each socket receives its frames on its own, so the end on one says nothing about the other.
    await Promise.all([onMobile.untilDone(second), onLaptop.untilDone(second)]);
    expect(onLaptop.text(second)).toBe('片儿川。');
    // Checked last, when Bob's socket has been open through both answers.
    expect(bobSocket.frames).toEqual([]);
    for (const socket of [onLaptop, onMobile, bobSocket]) socket.close();
  });

  it('holds at most five sockets per user', async () => {
    const alice = await backend.login(undefined, { did: 'alice-phone' });
    // Exactly the limit, opened at the same time; the sixth below must get 429.
    const sockets = await Promise.all([1, 2, 3, 4, 5].map(() => accepted(alice.uid ?? '')));
    expect(await open(alice.uid ?? '')).toBe(429);
    sockets[0].close();
    let reopened: Socket | number = 429;
    // Closing takes a moment to reach the server, so the place is not free at once. Tries up to 50
    // times, 10 ms apart, and stops at the first result other than 429; another status would then
    // fail the check below.
    for (let i = 0; i < 50 && reopened === 429; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      reopened = await open(alice.uid ?? '');
    }
    expect(reopened).toBeInstanceOf(Socket);
    for (const socket of [...sockets, reopened]) if (socket instanceof Socket) socket.close();
  });
});

describe('removed accounts', () => {
  it('closes the sockets of a removed account and lets none in again', async () => {
    const alice = await backend.login(undefined, { did: 'alice-phone' });
    const uid = alice.uid ?? '';
    const socket = await accepted(uid);
    // Listens before the removal, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
    await askChat(alice, '还在写吗？');
    // One piece is held back, so the second lets the first out; the answer then waits.
    gate.release('正在');
    gate.release('写');
    // Makes sure the answer is under way, with a frame delivered, when the account is removed.
    await socket.until(1);

    await alice.ok('/login/logoff');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    // The admission went with the account.
    expect(await open(uid)).toBe(403);
  });
});

describe('behind a reverse proxy', () => {
  it('takes the caller named by a trusted proxy, for the socket admission as for the limits', async () => {
    // Needs its own backend: the proxy must be trusted, loopback callers limited, and one message
    // per address must use up the limit.
    const proxied = await startBackend({
      settings: { ...loadSettings({}), trustProxy: ['127.0.0.1'] },
      limitLoopback: true,
      limits: { smsPerAddress: { max: 1, windowMs: 60_000 } },
    });
    try {
      const phone = proxied.client({ forwardedFor: '198.51.100.1' });
      expect((await phone.call('/login/send-msg', { phoneNum: '13400000001' })).inner?.busCode).toBe('0');
      // Another number from the same forwarded address is refused, and the same number then passes
      // from a second address: the limit follows the forwarded address.
      expect((await phone.call('/login/send-msg', { phoneNum: '13400000002' })).inner?.busCode).toBe('1429');
      const another = proxied.client({ forwardedFor: '198.51.100.2' });
      expect((await another.call('/login/send-msg', { phoneNum: '13400000002' })).inner?.busCode).toBe('0');

      const user = await proxied.login('13400000003', { forwardedFor: '198.51.100.3' });
      const { settings } = proxied.server;
      // Built by hand because socketUrl reads the shared backend.
      const url = `${proxied.server.url.replace('http', 'ws')}${settings.chatSocketPath}${settings.appId}/${user.uid}`;
      // Admitted sockets reach the test double of the hub, which answers 418.
      expect(await open(user.uid ?? '', '127.0.0.1', url, { 'X-Forwarded-For': '198.51.100.3' })).toBe(418);
      expect(await open(user.uid ?? '', '127.0.0.1', url, { 'X-Forwarded-For': '198.51.100.1' })).toBe(403);
      expect(await open(user.uid ?? '', '127.0.0.1', url)).toBe(403);
    } finally {
      // afterAll closes only the shared backend.
      await proxied.close();
    }
  });
});
