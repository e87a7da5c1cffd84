// One measured server process for bench/backend: the reference backend with one user, device and
// finished record, or a bare fastify route doing the same JSON work. It tells its parent where it
// listens and answers "cpu" with the CPU time it has used so far.
import Fastify from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/config';
import type { Generator } from '../../server/src/contracts';
import {
  benchAnswer,
  benchDid,
  benchMetricsToken,
  type ProfileMessage,
  type ReadyMessage,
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
    metricsToken: withMetrics ? benchMetricsToken : '',
    deps: { generator: quietGenerator },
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

/** The bare route's reply: the same shape and size as the backend's. */
function bareReply(body: unknown): { reCode: string; reMsg: string; encode: boolean; data: string } {
  const outer: unknown = JSON.parse(typeof body === 'string' ? body : '{}');
  const data = typeof outer === 'object' && outer !== null && 'data' in outer ? String(outer.data) : '';
  const inner = JSON.stringify({ busCode: '0', busMsg: '', data: { text: data, answer: benchAnswer } });
  return { reCode: '0', reMsg: '', encode: true, data: Buffer.from(inner).toString('base64') };
}

/** Parses the body text and answers the bare reply. */
async function startBare(): Promise<{ message: ReadyMessage; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post('/api/*', async (request) => bareReply(request.body));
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
      // What fastify's serialiser gives for the object.
      const text = JSON.stringify(bareReply(Buffer.concat(chunks).toString('utf8')));
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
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
        : await startBackend(
            kind === 'backend-metrics' ? '' : (process.argv[3] ?? ''),
            kind === 'backend-metrics',
          );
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
