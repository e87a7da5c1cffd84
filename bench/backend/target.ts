// One measured server process for bench/backend: the reference backend with one user, device and
// finished record, or a bare route sending the backend's own reply bytes. It tells its parent where
// it listens and answers "cpu" with the CPU time it has used so far.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { createServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/config';
import type { Generator } from '../../server/src/contracts';
import {
  benchAnswer,
  benchDid,
  benchMetricsToken,
  bareInBackendPrefix,
  type ProfileMessage,
  type ReadyMessage,
  type RepliesMessage,
  type CpuMessage,
  type TargetKind,
} from './protocol';

const quietGenerator: Generator = {
  // eslint-disable-next-line require-yield
  async *stream() {
    throw new Error('the benchmark generates nothing');
  },
};

async function startBackend(
  databaseUrl = '',
  withMetrics = false,
): Promise<{ message: ReadyMessage; close(): Promise<void> }> {
  const storageDir = mkdtempSync(path.join(tmpdir(), 'bench-backend-'));
  const server = await createServer({
    settings: loadSettings(),
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl,
    storageDir,
    appDist: null,
    log: () => {},
    // As main writes its log (a line per request, written at once), to /dev/null.
    logger: {
      stream: pino.destination({ dest: openSync('/dev/null', 'w'), sync: true }),
      level: 'info',
    },
    metricsToken: withMetrics ? benchMetricsToken : '',
    deps: { generator: quietGenerator },
    // The bare route again, in this instance: every server-wide hook runs for it as for the API.
    extraRoutes: async (app) => bareRoutes(app, bareInBackendPrefix),
  });
  const { accounts, devices, conversations } = server.services;
  const user = await accounts.userForPhone('13900000001');
  await devices.bind(user.id, benchDid);
  const session = await conversations.createSession(user.id, server.settings.defaultChatSceneId, '工作邮件');
  const record = await conversations.createRecord({
    session,
    askId: null,
    exampleId: null,
    question: '写一封邮件',
    params: [],
  });
  await conversations.finishRecord(record.id, benchAnswer);
  return {
    message: { type: 'ready', port: server.port, uid: user.id, did: benchDid, recordId: record.id },
    close: () => server.close().finally(() => rmSync(storageDir, { recursive: true, force: true })),
  };
}

/** The backend's reply texts, by operation path, given by the parent before the first call. */
const replies = new Map<string, string>();

/**
 * What any JSON route does with a call: reads its body as JSON, then answers the text the
 * backend answers to the same call (the operation is what follows the route's prefix).
 */
function bareReply(url: string | undefined, body: string, prefix = '/api'): string {
  const outer: unknown = JSON.parse(body);
  const reply = replies.get((url ?? '').slice(prefix.length));
  if (typeof outer !== 'object' || outer === null || reply === undefined)
    throw new Error(`no reply for ${url}`);
  return reply;
}

const jsonType = 'application/json; charset=utf-8';

/** The bare route: the body read as text, the reply sent as its text. */
async function bareRoutes(app: FastifyInstance, prefix: string): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post(`${prefix}/*`, async (request, reply) =>
    reply.header('content-type', jsonType).send(bareReply(request.url, String(request.body), prefix)),
  );
}

/** The bare route on a fastify of its own, without the backend's hooks. */
async function startBare(): Promise<{ message: ReadyMessage; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await bareRoutes(app, '/api');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { message: { type: 'ready', port }, close: () => app.close() };
}

/** The same route on node:http alone, to show what fastify itself costs per request. */
async function startNode(): Promise<{ message: ReadyMessage; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = bareReply(request.url, Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, { 'content-type': jsonType, 'content-length': Buffer.byteLength(text) });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    message: { type: 'ready', port },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2] as TargetKind;
  // The backend on PostgreSQL is given the address of its database.
  const target =
    kind === 'bare'
      ? await startBare()
      : kind === 'node'
        ? await startNode()
        : await startBackend(process.argv[3] ?? '', kind === 'backend');
  const inspector = new Session();
  process.on('message', (message: unknown) => {
    if (message === 'profile-start') {
      inspector.connect();
      void inspector
        .post('Profiler.enable')
        .then(() => inspector.post('Profiler.setSamplingInterval', { interval: 100 }))
        .then(() => inspector.post('Profiler.start'))
        .then(() => process.send?.({ type: 'profiling' }));
    } else if (message === 'profile-stop') {
      void inspector.post('Profiler.stop').then(({ profile }) => {
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'bench-profile-')), 'backend.cpuprofile');
        writeFileSync(file, JSON.stringify(profile));
        inspector.disconnect();
        const reply: ProfileMessage = { type: 'profile', file };
        process.send?.(reply);
      });
    } else if (
      typeof message === 'object' &&
      message !== null &&
      'type' in message &&
      message.type === 'replies'
    ) {
      for (const [operation, text] of Object.entries((message as RepliesMessage).replies))
        replies.set(operation, text);
      process.send?.({ type: 'replies-kept' });
    } else if (message === 'cpu') {
      const used = process.cpuUsage();
      const reply: CpuMessage = { type: 'cpu', user: used.user, system: used.system };
      process.send?.(reply);
    } else if (message === 'exit') {
      // A normal exit, so that --cpu-prof writes its profile.
      void target.close().finally(() => process.exit(0));
    }
  });
  process.send?.(target.message);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
