// The server's part of bench/memory: process.memoryUsage() of the reference backend (after full
// collections) with N idle chat sockets open, then with an answer streaming on each, against the
// same process just before, in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { loadSettings } from '../../server/src/config';
import { operation, targetOf, type Target } from '../support/sealedCalls';
import { median } from '../support/stats';
import type { MemoryMessage, ServerReady } from './protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The forked server inherits this environment and loads its own settings from it, overriding only
 * its three socket limits. The appId in the socket path and whatever the calls take from settings
 * therefore have to agree with the server's.
 */
const settings = loadSettings();
/**
 * Also the number of users the server creates, the answers awaited in each round and the divisor
 * of every per-item figure.
 */
const sockets = Number(process.env.BENCH_SOCKETS ?? 500);
/** The first round warms the process (code compiled, pools and tables grown) and is not counted. */
const rounds = Number(process.env.BENCH_ROUNDS ?? 4);
/**
 * Bytes per item, compared with heap plus external memory and not with rss.
 */
const goals = { socket: 16 * 1024, answer: 64 * 1024 };
/** How long the server keeps a finished answer for a socket that missed its end (60 s deployed). */
const finishedGraceMs = 2000;

/**
 * Messages of other types are passed over, so the caller has to start listening before it sends
 * the request that prompts the reply. If the child exits first, the promise rejects instead of
 * hanging.
 */
function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'type' in message && message.type === type) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as T);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`the server exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function memoryOf(child: ChildProcess): Promise<MemoryMessage> {
  const reply = nextMessage<MemoryMessage>(child, 'memory');
  child.send('memory');
  return reply;
}

/** Runs `work` over `items`, `width` at a time. */
async function each<T>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  // All the loops share this counter. No await stands between reading and raising it, so two loops
  // can't take the same item. With 500 items and a width of 32, 32 loops each take the next free
  // index as soon as their last work ends.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        await work(items[index], index);
      }
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

interface Client {
  socket: WebSocket;
  frames: number;
  done: boolean;
}

/** The user's socket, let in by an accepted call from the same address just before. */
async function openSocket(
  ready: ServerReady,
  target: Target,
  user: ServerReady['users'][number],
): Promise<Client> {
  await operation(target, settings, '/member/info', { uid: user.uid }, user.did);
  const socket = new WebSocket(
    `${ready.url.replace(/^http/, 'ws')}${ready.socketPath}${settings.appId}/${user.uid}`,
    {
      perMessageDeflate: false,
    },
  );
  const client: Client = { socket, frames: 0, done: false };
  // Attached before the wait for "open", so that no early frame is missed. The pattern accepts
  // isDone with plain or backslash-escaped quotes, as when JSON is carried inside a JSON string.
  socket.on('message', (data) => {
    const text = String(data);
    if (!text.includes('"recordId"')) return;
    client.frames += 1;
    if (/\\?"isDone\\?":1/.test(text)) client.done = true;
  });
  // With a listener for "unexpected-response", ws leaves a refused handshake to the caller, so the
  // rejection here is what ends the wait and reports the status.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`socket refused: ${response.statusCode}`)),
    );
  });
  return client;
}

/** Heap and memory outside it (buffers, native parts): what the objects of the process take. */
const held = (m: MemoryMessage) => m.heapUsed + m.external;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function serverMemory(): Promise<void> {
  // The two arguments are the user count and the grace in milliseconds. The server throws at start
  // without --expose-gc, and the "ipc" channel carries every message between the processes.
  const child = fork(path.join(here, 'server.ts'), [String(sockets), String(finishedGraceMs)], {
    cwd: path.resolve(here, '../..'),
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<ServerReady>(child, 'ready');
  const target = targetOf(ready.url, 32);
  const perSocket: { held: number; rss: number }[] = [];
  const perAnswer: { held: number; rss: number }[] = [];
  const afterAnswers: { held: number; rss: number }[] = [];
  // Growth between two readings shared out over the sockets: 8,192,000 bytes more over 500 sockets
  // is 16,384 each, shown as 16.0 KB.
  const per = (after: MemoryMessage, before: MemoryMessage) => ({
    held: (held(after) - held(before)) / sockets,
    rss: (after.rss - before.rss) / sockets,
  });
  try {
    for (let round = 0; round < rounds; round += 1) {
      const before = await memoryOf(child);
      const clients: Client[] = [];
      await each(ready.users, 32, async (user, index) => {
        clients[index] = await openSocket(ready, target, user);
      });
      await sleep(300);
      const idle = await memoryOf(child);
      // The create calls have to return while their answers are still held at the server's gate,
      // because "let-go" is sent only after all of them are through.
      await each(ready.users, 32, async (user) => {
        await operation(
          target,
          settings,
          '/chat/create',
          {
            uid: user.uid,
            sceneId: ready.sceneId,
            sessionId: null,
            exampleId: null,
            paramList: [{ paramKey: 'question', inputType: 'input', paramValue: '写一份本周的工作周报' }],
          },
          user.did,
        );
      });
      // Every answer has streamed its pieces and waits; the frames of its last pieces have left.
      for (let waiting = 0; waiting < sockets;) {
        const reply = nextMessage<{ type: 'waiting'; waiting: number }>(child, 'waiting');
        child.send('waiting');
        waiting = (await reply).waiting;
        await sleep(100);
      }
      await sleep(500);
      const streaming = await memoryOf(child);
      // Opens the gate for every held answer at once; the server then sets up a new gate, so the
      // next round's answers wait again. The reply isn't awaited, as the clients' done flags show
      // when the answers have ended.
      child.send('let-go');
      await until(() => clients.every((client) => client.done), 'the answers to end');
      // Past the grace in which the server keeps a finished answer for a socket that missed its end.
      await sleep(finishedGraceMs + 500);
      const ended = await memoryOf(child);
      if (round > 0) {
        // Sockets are measured against the empty server, answers against the idle sockets, so an
        // answer's figure leaves out the cost of its socket. The third figure is what remains once
        // the answers are over.
        perSocket.push(per(idle, before));
        perAnswer.push(per(streaming, idle));
        afterAnswers.push(per(ended, idle));
      }
      for (const client of clients) client.socket.close();
      await until(
        () => clients.every((client) => client.socket.readyState === WebSocket.CLOSED),
        'the sockets to close',
      );
      // Lets the grace run out again after the sockets close, so the next round's "before" reading
      // doesn't start with this round's leftovers.
      await sleep(finishedGraceMs + 500);
    }
  } finally {
    target.agent.destroy();
    // Listening starts before "exit" is sent, so the event can't be missed. The server closes and
    // removes its temporary storage before it exits, also when a round has thrown.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('exit');
    await exited;
  }
  const figure = (values: { held: number; rss: number }[]) => ({
    held: median(values.map((v) => v.held)),
    heldRange: `${kib(Math.min(...values.map((v) => v.held)))} – ${kib(Math.max(...values.map((v) => v.held)))}`,
    rss: median(values.map((v) => v.rss)),
  });
  console.log(
    `Server process.memoryUsage() after full collections: heap used + external (rss beside), per item over\n` +
      `${sockets} sockets or answers against the same process just before; median of ${rounds - 1} rounds after a warm-up round\n` +
      `(finished answers kept ${finishedGraceMs / 1000} s for a socket that missed their end, 60 s as deployed)`,
  );
  const rows: [string, { held: number; heldRange: string; rss: number }, number | undefined][] = [
    ['per open idle chat socket', figure(perSocket), goals.socket],
    ['per streaming answer (~1,000 characters in)', figure(perAnswer), goals.answer],
    ['per answer ended (its grace past, socket open)', figure(afterAnswers), undefined],
  ];
  for (const [label, value] of rows) {
    // The goal is found by label, so the labels have to stay distinct.
    const goal = rows.find((row) => row[0] === label)?.[2];
    console.log(
      `${label.padEnd(46)}${kib(value.held).padEnd(11)}(${value.heldRange})  rss ${kib(value.rss).padEnd(10)}${goal === undefined ? '' : `${(value.held / goal).toFixed(2)}× goal of ${kib(goal)}`}`,
    );
  }
  // Exactly on the goal counts as met: 16,384 bytes per socket gives 1.00×, while 20,480 is MISSED
  // at 1.25×. A missed goal is only printed and doesn't throw.
  for (const [label, value, goal] of rows) {
    if (goal === undefined) continue;
    console.log(
      `${value.held <= goal ? 'met   ' : 'MISSED'} server memory ${label}: ${kib(value.held)}, ${(value.held / goal).toFixed(2)}× the goal of ${kib(goal)}`,
    );
  }
}
