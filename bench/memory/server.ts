// The measured server of bench/memory: the reference backend with its users made, chat sockets kept
// open however long they idle, and a generator whose answers stream a number of pieces and then
// wait until the benchmark lets them end. Answers "memory" with its memory after full collections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createServer } from '../../server/src/app';
import { ChatHub } from '../../server/src/chat/ChatHub';
import { loadSettings } from '../../server/src/config';
import { piece, piecesBeforeWait, type MemoryMessage, type ServerReady } from './protocol';

// Idle sockets are closed after WA_SOCKET_IDLE_SECONDS; the benchmark holds them for longer. All
// its sockets come from one address.
const settings = loadSettings({
  ...process.env,
  WA_SOCKET_IDLE_SECONDS: '86400',
  WA_SOCKETS_PER_ADDRESS: '100000',
  WA_MAX_CONNECTIONS: '100000',
});

const count = Number(process.argv[2] ?? 100);
const finishedGraceMs = Number(process.argv[3] ?? 2000);
let waiting = 0;
let letGo: () => void = () => undefined;
let gate = new Promise<void>((resolve) => (letGo = resolve));

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

const storageDir = mkdtempSync(path.join(tmpdir(), 'bench-memory-'));
const server = await createServer({
  settings,
  port: 0,
  host: '127.0.0.1',
  dbPath: ':memory:',
  storageDir,
  appDist: null,
  log: () => {},
  dailyGenerations: 0,
  limitLoopback: false,
  deps: {
    // A finished answer is kept this long for a socket that missed its end (a minute as deployed):
    // shorter here, so that one round's answers are gone before the next round is measured.
    createHub: (options) => new ChatHub({ ...options, finishedGraceMs: finishedGraceMs }),
    generator: {
      async *stream() {
        for (let i = 0; i < piecesBeforeWait; i += 1) yield piece;
        waiting += 1;
        await gate;
        waiting -= 1;
        yield '完。';
      },
    },
  },
});
const { accounts, devices } = server.services;
const users: { uid: string; did: string }[] = [];
for (let i = 0; i < count; i += 1) {
  const user = await accounts.userForPhone(`139${String(i).padStart(8, '0')}`);
  const did = `bench-memory-${i}`;
  await devices.bind(user.id, did);
  users.push({ uid: user.id, did });
}

process.on('message', (message: unknown) => {
  if (message === 'memory') {
    void (async () => {
      // Several collections a turn apart, so that what waited on finalisers is gone too.
      for (let i = 0; i < 4; i += 1) {
        gc();
        await nextTurn();
      }
      const used = process.memoryUsage();
      const reply: MemoryMessage = {
        type: 'memory',
        rss: used.rss,
        heapUsed: used.heapUsed,
        external: used.external,
        arrayBuffers: used.arrayBuffers,
        waiting,
      };
      process.send?.(reply);
    })();
  } else if (message === 'waiting') {
    process.send?.({ type: 'waiting', waiting });
  } else if (message === 'let-go') {
    letGo();
    gate = new Promise<void>((resolve) => (letGo = resolve));
    process.send?.({ type: 'let-go' });
  } else if (message === 'exit') {
    void server.close().finally(() => {
      rmSync(storageDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
const ready: ServerReady = {
  type: 'ready',
  url: server.url,
  socketPath: server.settings.chatSocketPath,
  sceneId: server.settings.defaultChatSceneId,
  users,
};
process.send?.(ready);
