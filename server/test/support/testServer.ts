import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { describe } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer, type ServerOptions } from '../../src/app';
import { loadSettings } from '../../src/config';
import type { AnswerHub, AnswerHubOptions, Exporter, GenerationInput, Generator } from '../../src/contracts';
import { EnvelopeClient, member, type ClientPlace } from './EnvelopeClient';
import { freshPostgresUrl, hasPostgres, postgresSkipReason } from './sharedServers';

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface EngineCase {
  name: EngineName;
  /** Why it cannot run here; '' when it can. */
  skipReason: string;
}

/** The database engines the services run on; PostgreSQL only where the test setup could start it. */
export const engines: EngineCase[] = [
  { name: 'SQLite', skipReason: '' },
  { name: 'PostgreSQL', skipReason: hasPostgres ? '' : postgresSkipReason },
];

/**
 * Declares the tests of `body` once per engine, each as "on <engine>"; an engine that cannot run
 * here shows as skipped, with the reason in its title.
 */
export function describeEngines(body: (engine: EngineName) => void): void {
  for (const engine of engines) {
    const title =
      engine.skipReason === '' ? `on ${engine.name}` : `on ${engine.name} (skipped: ${engine.skipReason})`;
    describe.skipIf(engine.skipReason !== '')(title, () => body(engine.name));
  }
}

/** Server options that put a backend on the engine: a database of its own on PostgreSQL. */
export function engineOptions(engine: EngineName | undefined): Partial<ServerOptions> {
  return engine === 'PostgreSQL' ? { databaseUrl: freshPostgresUrl() } : {};
}

/** A clock the test moves by hand. */
export class FakeClock {
  now = Date.UTC(2026, 0, 15, 2, 0, 0);
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Writes a fixed answer from the scene and the values, in three pieces. */
export class FakeGenerator implements Generator {
  inputs: GenerationInput[] = [];
  failWith: Error | undefined;

  async *stream(input: GenerationInput): AsyncIterable<string> {
    this.inputs.push(input);
    if (this.failWith !== undefined) throw this.failWith;
    yield `# ${input.sceneTitle}\n\n`;
    yield input.params.map((param) => `- ${param.paramName}：${param.paramValue}`).join('\n');
    yield '\n\n完成。';
  }
}

/** Remembers the answers it was asked to stream; the test finishes them. */
export class FakeHub implements AnswerHub {
  started: Array<{ userId: string; recordId: string; input: GenerationInput }> = [];
  blocked: string[] = ['违禁词'];
  constructor(readonly options: AnswerHubOptions) {}
  upgrades: string[] = [];
  handleUpgrade(_request: IncomingMessage, socket: Duplex, _head: Buffer, userId: string): void {
    this.upgrades.push(userId);
    socket.end('HTTP/1.1 418 Test Double\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }
  startAnswer(userId: string, recordId: string, input: GenerationInput): void {
    this.started.push({ userId, recordId, input });
  }
  containsBlockedWord(text: string): boolean {
    return this.blocked.some((word) => text.includes(word));
  }
  close(): void {}
}

export const fakeExporter: Exporter = {
  markdownToDocx: async (markdown, title) => Buffer.from(`DOCX:${title}:${markdown}`),
  markdownToXmind: async (markdown, title) => Buffer.from(`XMIND:${title}:${markdown}`),
};

export interface TestBackend {
  server: RunningServer;
  clock: FakeClock;
  generator: FakeGenerator;
  hub: FakeHub;
  logs: string[];
  storageDir: string;
  storageParent: string;
  /** Whether the bytes of a stored picture are kept: on disk with SQLite, in the database with PostgreSQL. */
  pictureKept(name: string): Promise<boolean>;
  client(place?: ClientPlace): EnvelopeClient;
  /** A new client logged in with a fresh phone number (or the one given), from the place given. */
  login(phone?: string, place?: ClientPlace): Promise<EnvelopeClient>;
  close(): Promise<void>;
}

let phoneCounter = 0;

/** A backend on SQLite in memory, or on `engine` (a fresh PostgreSQL database). */
export async function startBackend(
  options: Partial<ServerOptions> & { engine?: EngineName } = {},
): Promise<TestBackend> {
  const { engine, ...serverOptions } = options;
  const clock = new FakeClock();
  const generator = new FakeGenerator();
  let hub: FakeHub | undefined;
  const logs: string[] = [];
  // The storage folder sits alone in a private folder, so anything written beside it shows.
  const storageParent = mkdtempSync(path.join(tmpdir(), 'wa-storage-'));
  const storageDir = path.join(storageParent, 'files');
  const settings = loadSettings({});
  const server = await createServer({
    settings,
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    storageDir,
    testMode: true,
    appDist: null,
    clock: clock.read,
    log: (line) => logs.push(line),
    deps: {
      generator,
      createHub: (hubOptions) => {
        hub = new FakeHub(hubOptions);
        return hub;
      },
      exporter: fakeExporter,
    },
    ...engineOptions(engine),
    ...serverOptions,
  });
  const fakeHub = hub;
  const keys = {
    appId: settings.appId,
    bodyKey: settings.bodyKey,
    bodyIv: settings.bodyIv,
    signSalt: settings.signSalt,
  };
  const clientClock = serverOptions.clock ?? clock.read;
  const client = (place?: ClientPlace): EnvelopeClient =>
    new EnvelopeClient(server.url, keys, clientClock, place);
  return {
    server,
    clock,
    generator,
    get hub(): FakeHub {
      if (fakeHub === undefined) throw new Error('this backend runs the real chat hub');
      return fakeHub;
    },
    logs,
    storageDir,
    storageParent,
    async pictureKept(name) {
      if (server.leases === undefined) return existsSync(path.join(storageDir, name));
      const row = await server.db
        .selectFrom('stored_files')
        .select('object_name')
        .where('object_name', '=', name)
        .executeTakeFirst();
      return row !== undefined;
    },
    client,
    async login(phone, place) {
      phoneCounter += 1;
      const number = phone ?? `139${String(10_000_000 + phoneCounter).slice(-8)}`;
      const anonymous = client(place);
      await anonymous.ok('/login/send-msg', { phoneNum: number });
      const response = await fetch(`${server.url}/test/last-sms?phone=${number}`);
      const code = String(member(await response.json(), 'code'));
      const inner = await anonymous.ok('/login/login-phone', { phoneNum: number, verifyCode: code });
      const logged = client(place);
      logged.uid = String(member(inner, 'data', 'userId'));
      return logged;
    },
    async close() {
      await server.close();
      rmSync(storageParent, { recursive: true, force: true });
    },
  };
}
