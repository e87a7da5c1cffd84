import Fastify from 'fastify';
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { AccountService } from './accounts/AccountService';
import { createOneKeyVerifier, type OneKeyVerifier } from './accounts/OneKeyVerifier';
import { accountOperations } from './api/accountOperations';
import { apiRoutes } from './api/apiRoutes';
import { catalogueOperations } from './api/catalogueOperations';
import { chatOperations } from './api/chatOperations';
import { feedbackOperations } from './api/feedbackOperations';
import { historyOperations } from './api/historyOperations';
import type { OperationTable, Services } from './api/types';
import { uploadOperations } from './api/uploadOperations';
import { CatalogueService } from './catalogue/CatalogueService';
import { loadSettings, type Settings } from './config';
import type { Clock, ServerDeps } from './contracts';
import { ConversationService } from './conversation/ConversationService';
import { openDatabase, type Db } from './db/openDatabase';
import { DownloadService } from './downloads/DownloadService';
import { Envelope } from './envelope/Envelope';
import { FeedbackService } from './feedback/FeedbackService';
import { ReportService, reportRoutes } from './reporting/ReportService';
import { buildCatalogue } from './seed/catalogue';
import { seedCatalogue } from './seed/seedCatalogue';
import { ObjectStorage } from './storage/ObjectStorage';
import { storageRoutes } from './storage/storageRoutes';
import { testRoutes } from './web/testRoutes';
import { webRoutes } from './web/webRoutes';

export interface ServerOptions {
  /** 0 picks a free port. Defaults to the PORT setting. */
  port?: number;
  host?: string;
  /** ':memory:' for tests. */
  dbPath?: string;
  /** Folder of the uploaded pictures. */
  storageDir?: string;
  /** Adds the /test endpoints and remembers SMS codes for them. */
  testMode?: boolean;
  encryptReplies?: boolean;
  /** Chat frames carry "msg" as a JSON text instead of an object. */
  framesAsText?: boolean;
  /** Folder of the built app; null serves no app. */
  appDist?: string | null;
  /** Settings; read from the environment when absent. */
  settings?: Settings;
  /** Replacements for the generator, the chat hub and the exporters (tests). */
  deps?: Partial<ServerDeps>;
  oneKeyVerifier?: OneKeyVerifier;
  clock?: Clock;
  /** Console lines (SMS codes in development, errors). */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  db: Db;
  services: Services;
  close(): Promise<void>;
}

async function defaultDeps(
  settings: Settings,
  missing: Array<keyof ServerDeps>,
): Promise<Partial<ServerDeps>> {
  if (missing.length === 0) return {};
  const { loadDefaultDeps } = await import('./defaultDeps');
  return loadDefaultDeps(settings);
}

/** Builds and starts the whole backend on one port. */
export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const base = options.settings ?? loadSettings();
  const settings: Settings = {
    ...base,
    port: options.port ?? base.port,
    host: options.host ?? base.host,
    dbPath: options.dbPath ?? base.dbPath,
    storageDir: options.storageDir ?? base.storageDir,
    testMode: options.testMode ?? base.testMode,
    encryptReplies: options.encryptReplies ?? base.encryptReplies,
    framesAsText: options.framesAsText ?? base.framesAsText,
  };
  const clock: Clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  const given = options.deps ?? {};
  const missing = (['generator', 'createHub', 'exporter'] as const).filter(
    (name) => given[name] === undefined,
  );
  const deps = { ...(await defaultDeps(settings, [...missing])), ...given };
  if (deps.generator === undefined || deps.createHub === undefined || deps.exporter === undefined) {
    throw new Error('generator, chat hub and exporter must be available');
  }

  const db = openDatabase(settings.dbPath);
  seedCatalogue(db, buildCatalogue(settings.defaultChatSceneId));

  const conversations = new ConversationService(db, clock);
  const accounts = new AccountService(db, clock, {
    codeSecret: createHmac('sha256', settings.uploadSecret).update('wa-sms-codes').digest(),
    printCodes: !settings.production,
    keepCodes: settings.testMode,
    log,
  });
  const hub = deps.createHub({
    generator: deps.generator,
    sensitiveWords: settings.sensitiveWords,
    framesAsText: settings.framesAsText,
    onFinished: (recordId, completion) => conversations.finishRecord(recordId, completion),
    onFailed: (recordId, reason) => conversations.failRecord(recordId, reason),
  });
  const services: Services = {
    settings,
    clock,
    accounts,
    oneKey: options.oneKeyVerifier ?? createOneKeyVerifier(settings.oneKeyVerifier),
    catalogue: new CatalogueService(db, settings.publicUrl),
    conversations,
    feedback: new FeedbackService(db, clock),
    storage: new ObjectStorage(db, settings.storageDir, settings.uploadSecret, clock, settings.publicUrl),
    downloads: new DownloadService(db, clock, settings.publicUrl),
    generator: deps.generator,
    hub,
    exporter: deps.exporter,
    log,
  };
  const operations: OperationTable = {
    ...accountOperations(services),
    ...catalogueOperations(services),
    ...chatOperations(services),
    ...historyOperations(services),
    ...feedbackOperations(services),
    ...uploadOperations(services),
  };
  const reports = new ReportService(db, clock);

  const app = Fastify({ logger: false });
  const envelope = new Envelope(settings, clock, settings.encryptReplies);
  await app.register(apiRoutes, { envelope, operations, accounts, log });
  await app.register(reportRoutes, { reports, reportAppKey: settings.reportAppKey });
  await app.register(storageRoutes, { storage: services.storage });
  if (settings.testMode) {
    await app.register(testRoutes, {
      accounts,
      reports,
      conversations,
      chatSceneId: settings.defaultChatSceneId,
    });
  }
  const appDist = options.appDist === undefined ? settings.appDist : options.appDist;
  await webRoutes(app, { settings, catalogue: services.catalogue, downloads: services.downloads, appDist });

  // <chat-socket path><appId>/<userId>, the path taken from the client's chat-socket address.
  const socketPrefix = settings.chatSocketPath;
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = request.url ?? '';
    const rest = url.startsWith(socketPrefix) ? url.slice(socketPrefix.length) : undefined;
    const match = rest === undefined ? null : /^([^/?#]+)\/([^/?#]*)(?:[?#].*)?$/.exec(rest);
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (match === null) return refuse('404 Not Found');
    let appId: string;
    let userId: string;
    try {
      appId = decodeURIComponent(match[1]);
      userId = decodeURIComponent(match[2]);
    } catch {
      return refuse('400 Bad Request');
    }
    if (appId !== settings.appId) return refuse('403 Forbidden');
    // The socket only ever carries the user's own answers, so only a known user may open it.
    if (accounts.user(userId) === undefined) return refuse('403 Forbidden');
    hub.handleUpgrade(request, socket, head, userId);
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  let closed = false;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    settings,
    db,
    services,
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      await app.close();
      db.close();
    },
  };
}
