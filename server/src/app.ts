import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyPluginAsync } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { AccountService } from './accounts/AccountService';
import { mountAdminConsole, type AdminConsoleOptions } from './admin/adminConsole';
import { DeviceBindings } from './accounts/DeviceBindings';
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
import { checkExposure, loadSettings, type Settings } from './config';
import { BLOCKED_REASON } from './chat/ChatHub';
import type { AnswerHub, Clock, ServerDeps } from './contracts';
import { GenerationService } from './conversation/GenerationService';
import { ConversationService } from './conversation/ConversationService';
import { SearchService } from './search/SearchService';
import { ProgressBatcher } from './conversation/ProgressBatcher';
import { openDatabase, type Db } from './db/openDatabase';
import { defaultLeaseTimes, InstanceLeases, type LeaseTimes } from './conversation/InstanceLeases';
import { DownloadService } from './downloads/DownloadService';
import { Envelope } from './envelope/Envelope';
import { FeedbackService } from './feedback/FeedbackService';
import { GenerationQuota } from './limits/GenerationQuota';
import { defaultLimits, keysPerLimit, RateLimits, type LimitTable } from './limits/RateLimits';
import { ReportService, reportRoutes } from './reporting/ReportService';
import { healthRoutes, Readiness } from './ops/health';
import { createLogger, type LogStream } from './ops/logging';
import { Metrics } from './ops/metrics';
import { metricsRoutes, serveMetricsAlone } from './ops/metricsRoutes';
import { maskPhones, Observer } from './ops/observe';
import { drainInstance } from './ops/shutdown';
import { openSharedState } from './sharedState';
import { buildCatalogue } from './seed/catalogue';
import { seedCatalogue } from './seed/seedCatalogue';
import { DatabaseFiles } from './storage/fileStores';
import { ObjectStorage } from './storage/ObjectStorage';
import { storageRoutes } from './storage/storageRoutes';
import { holdPoint, noHold } from './util/holdPoint';
import { allowAppOrigins } from './web/appOrigins';
import { testRoutes } from './web/testRoutes';
import { webRoutes } from './web/webRoutes';

export interface ServerOptions {
  /** 0 picks a free port. Defaults to the PORT setting. */
  port?: number;
  host?: string;
  /** ':memory:' for tests. */
  dbPath?: string;
  /** A postgres:// address selects PostgreSQL instead of the SQLite file; '' keeps SQLite. */
  databaseUrl?: string;
  /** This instance's name on a shared database; defaults to the setting. */
  instanceId?: string;
  /** Heartbeat and timeout of the instances on a shared database (tests). */
  leaseTimes?: Partial<LeaseTimes>;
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
  /** Replacements for the rate limits (tests). */
  limits?: Partial<LimitTable>;
  /** Generations per user and day in place of the setting (tests); 0: no quota. */
  dailyGenerations?: number;
  /** Count loopback callers per address too; off in test mode unless asked for. */
  limitLoopback?: boolean;
  /** Replacements for the connection time limits (tests). */
  timeouts?: Partial<Timeouts>;
  /** Redis for the state shared between instances; "" keeps it in this process. */
  redisUrl?: string;
  /** Starts every Redis key. */
  redisPrefix?: string;
  /** The operator console's settings (tests); read from the environment otherwise. */
  admin?: AdminConsoleOptions;
  /**
   * The JSON log lines (one per request and per answer), at the WA_LOG_LEVEL setting unless
   * `level` is given; none when absent. Main writes them to stdout.
   */
  logger?: { stream: LogStream; level?: string };
  /** Bearer token of the metrics ("" for none); defaults to the setting. */
  metricsToken?: string;
  /** Port of the metrics alone (0 for /metrics on the main port); defaults to the setting. */
  metricsPort?: number;
  /**
   * Routes of the caller's own beside the API, with every server-wide hook (request ids, the
   * request's log line and metrics): a benchmark's baseline route.
   */
  extraRoutes?: FastifyPluginAsync;
}

/** Time limits of the HTTP connections. */
export interface Timeouts {
  /** The request headers must be complete this long after the connection opened. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often the limits above are checked. */
  checkEveryMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
};

/** A chat socket is let in this long after an accepted call from the same address as its user. */
export const socketAdmissionWindowMs = 15 * 60 * 1000;

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  db: Db;
  /** The instances on a shared (PostgreSQL) database; undefined on SQLite. */
  leases: InstanceLeases | undefined;
  readiness: Readiness;
  services: Services;
  /**
   * The graceful stop: not ready, no new connections, the answers under way get `graceMs` (the
   * setting by default) to finish, then the rest end as interrupted; then closes. Called again, it
   * shortens the wait to the new grace.
   */
  stop(graceMs?: number): Promise<void>;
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

/** Request ids: unique per instance run, short, and cheap to make. */
function requestIds(instanceId: string): () => string {
  const prefix = createHmac('sha256', randomBytes(16)).update(instanceId).digest('hex').slice(0, 8);
  let next = 0;
  return () => `${prefix}-${(next += 1).toString(36)}`;
}

/** Builds and starts the whole backend on one port. */
export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const base = options.settings ?? loadSettings();
  const settings: Settings = {
    ...base,
    port: options.port ?? base.port,
    host: options.host ?? base.host,
    dbPath: options.dbPath ?? base.dbPath,
    databaseUrl: options.databaseUrl ?? base.databaseUrl,
    instanceId: options.instanceId ?? base.instanceId,
    storageDir: options.storageDir ?? base.storageDir,
    testMode: options.testMode ?? base.testMode,
    encryptReplies: options.encryptReplies ?? base.encryptReplies,
    framesAsText: options.framesAsText ?? base.framesAsText,
    redisUrl: options.redisUrl ?? base.redisUrl,
    redisPrefix: options.redisPrefix ?? base.redisPrefix,
    metricsToken: options.metricsToken ?? base.metricsToken,
    metricsPort: options.metricsPort ?? base.metricsPort,
  };
  checkExposure(settings);
  const timeouts: Timeouts = { ...defaultTimeouts, ...options.timeouts };
  const clock: Clock = options.clock ?? Date.now;
  const logger = createLogger(
    options.logger === undefined
      ? { level: 'silent' }
      : { level: options.logger.level ?? settings.logLevel, stream: options.logger.stream },
    settings.instanceId,
  );
  const consoleLog = (line: string) => console.log(line);
  // The operators' lines go into the JSON log when there is one, phone numbers masked; the
  // development SMS code stays a console line of its own.
  const log =
    options.log ??
    (options.logger === undefined ? consoleLog : (line: string) => logger.warn(maskPhones(line)));
  const smsLog = options.log ?? consoleLog;
  // Read by the metrics' gauges once everything below exists.
  const late: { readiness?: Readiness; hub?: AnswerHub; poolWaiting?: () => number } = {};
  const metrics =
    settings.metricsToken === ''
      ? undefined
      : new Metrics(settings.instanceId, {
          ready: () => late.readiness?.ready() ?? Promise.resolve(false),
          answersRunning: () => late.hub?.answersRunning ?? 0,
          poolWaiting: () => late.poolWaiting?.() ?? 0,
        });
  const observer = new Observer(logger, metrics);

  const given = options.deps ?? {};
  const missing = (['generator', 'createHub', 'exporter'] as const).filter(
    (name) => given[name] === undefined,
  );
  const deps = { ...(await defaultDeps(settings, [...missing])), ...given };
  if (deps.generator === undefined || deps.createHub === undefined || deps.exporter === undefined) {
    throw new Error('generator, chat hub and exporter must be available');
  }
  const generator = observer.generator(deps.generator);

  const database = await openDatabase({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    observer: metrics === undefined ? undefined : observer,
  });
  late.poolWaiting = database.poolWaiting;
  const { db } = database;
  const sharedDatabase = database.engine === 'postgres';
  // Writes started by the hub's callbacks; closing waits for them before the database goes.
  const pending = new Set<Promise<void>>();
  const track = (what: string, write: Promise<void>): Promise<void> => {
    const settled = write.catch((error: unknown) => log(`--- ${what} not saved: ${String(error)}`));
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
    return settled;
  };
  const conversations = new ConversationService(db, clock, settings.instanceId);
  // On PostgreSQL the progress saves of all streaming answers share statements; on SQLite each is
  // a local write made before the frame that shows it is sent.
  const progress = sharedDatabase
    ? new ProgressBatcher({ write: (entries) => conversations.saveProgressMany(entries) })
    : {
        save: (recordId: string, partial: string, firstFrameMs?: number) =>
          conversations.saveProgress(recordId, partial, firstFrameMs),
      };
  const hold = settings.testMode ? holdPoint(settings.testHoldAt, log) : noHold;
  // On a shared database the pictures live in it, so that every instance serves them.
  const storage = new ObjectStorage(
    db,
    sharedDatabase ? new DatabaseFiles(db) : settings.storageDir,
    settings.uploadSecret,
    clock,
    settings.publicUrl,
    log,
    hold,
  );
  const devices = new DeviceBindings(db, clock, settings.deviceBindingMs);
  let leases: InstanceLeases | undefined;
  try {
    await devices.start(log);
    await seedCatalogue(db, buildCatalogue(settings.defaultChatSceneId));
    // What a process killed while storing a picture or removing an account left behind.
    const repaired = await storage.repair();
    if (repaired.files + repaired.rows > 0) {
      log(`--- 图片存储已修复：清除 ${repaired.files} 个残留文件、${repaired.rows} 条无文件的记录`);
    }
    await new ReportService(db, clock).prune();
    // One process on a SQLite file: every answer still marked running was cut off by the previous
    // one. On a shared database only the answers of instances that are gone are ended.
    if (sharedDatabase) {
      leases = new InstanceLeases(
        db,
        conversations,
        settings.instanceId,
        clock,
        { ...defaultLeaseTimes, ...options.leaseTimes },
        log,
      );
    }
    const interrupted = await (leases?.start() ?? conversations.endInterrupted());
    if (interrupted > 0) log(`--- ${interrupted} 个未完成的回答已标记为中断`);
  } catch (error) {
    devices.stop();
    await leases?.stop().catch(() => {});
    await database.close();
    throw error;
  }
  const accounts = new AccountService(db, clock, {
    codeSecret: createHmac('sha256', settings.uploadSecret).update('wa-sms-codes').digest(),
    printCodes: !settings.production,
    keepCodes: settings.testMode,
    log: smsLog,
  });
  const shared = openSharedState({
    redisUrl: settings.redisUrl,
    redisPrefix: settings.redisPrefix,
    instanceId: settings.instanceId,
    clock,
    admissionWindowMs: socketAdmissionWindowMs,
    db,
    log,
  });
  if (shared.redis !== undefined) observer.redis(shared.redis);
  const hub = observer.hub(
    deps.createHub({
      generator,
      sensitiveWords: settings.sensitiveWords,
      framesAsText: settings.framesAsText,
      // The time to first frame goes with the first save after that frame, or with the end: the
      // first save comes just before the first frame, so a short answer has it from its end.
      onFinished: (recordId, completion) => {
        const firstFrameMs = observer.answerEnded(recordId, 'finished');
        return track('answer', conversations.finishRecord(recordId, completion, firstFrameMs));
      },
      onFailed: (recordId, reason) => {
        const firstFrameMs = observer.answerEnded(recordId, reason === BLOCKED_REASON ? 'blocked' : 'failed');
        return track('failure', conversations.failRecord(recordId, reason, firstFrameMs));
      },
      onProgress: (recordId, partial) =>
        track('progress', progress.save(recordId, partial, observer.firstFrameMs(recordId))),
      onInterrupted: (recordId, completion) => {
        const firstFrameMs = observer.answerEnded(recordId, 'interrupted');
        return track('interruption', conversations.interruptRecord(recordId, completion, firstFrameMs));
      },
      frames: (busOptions) => observer.frames(shared.frames(busOptions)),
      presence: shared.presence(),
      maxSocketsPerAddress: settings.socketsPerAddress,
      // The limits are made once fastify is; a socket comes only after that.
      addressKey: (address) => limits.addressKey(address),
      socketIdleMs: settings.socketIdleMs,
      log,
      onSocket: (event) => observer.socketEvent(event),
    }),
  );
  late.hub = hub;
  const trusted = settings.trustProxy.length > 0 ? proxyAddr.compile(settings.trustProxy) : undefined;
  const app = Fastify({
    // pino's own type would make this instance's type differ from the plugins' FastifyInstance.
    loggerInstance: logger as FastifyBaseLogger,
    // The server's own hook writes one line per request instead of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Ids of this instance's own; an id sent by a caller is not believed.
    requestIdHeader: false,
    genReqId: requestIds(settings.instanceId),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  });
  app.server.maxConnections = settings.maxConnections;
  allowAppOrigins(app, settings.appOrigins);
  // With Redis the counters are shared by every instance.
  await app.register(rateLimit, { global: false, cache: keysPerLimit, ...shared.rateLimitStore });
  const limits = new RateLimits(
    app,
    { ...defaultLimits, ...settings.limits, ...options.limits },
    !(options.limitLoopback ?? !settings.testMode),
  );
  limits.onRefused = (name) => observer.rateLimited(name);
  app.addHook('onResponse', (request, reply, done) => {
    observer.requestDone(request, reply);
    done();
  });
  const { admission } = shared;
  const quota = new GenerationQuota(db, clock, options.dailyGenerations ?? settings.dailyGenerations);
  const catalogue = new CatalogueService(db, settings.publicUrl);
  const services: Services = {
    settings,
    clock,
    accounts,
    devices,
    admission,
    limits,
    quota,
    oneKey: options.oneKeyVerifier ?? createOneKeyVerifier(settings.oneKeyVerifier),
    catalogue,
    conversations,
    generation: new GenerationService({ catalogue, conversations, quota, hub, generator }),
    search: new SearchService(db),
    feedback: new FeedbackService(db, clock),
    storage,
    hold,
    downloads: new DownloadService(db, clock, settings.publicUrl),
    generator,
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
  const { redis } = shared;
  const readiness = new Readiness({ db, pingRedis: redis === undefined ? undefined : () => redis.ping() });
  late.readiness = readiness;
  await app.register(healthRoutes, readiness);
  if (metrics !== undefined && settings.metricsPort === 0) {
    await app.register(metricsRoutes, { metrics, token: settings.metricsToken });
  }

  const envelope = new Envelope(settings, clock, settings.encryptReplies, shared.nonces);
  await app.register(apiRoutes, { envelope, operations, services, log });
  if (options.extraRoutes !== undefined) await app.register(options.extraRoutes);
  await app.register(reportRoutes, {
    reports,
    reportAppKey: settings.reportAppKey,
    limit: limits.routeLimit('reportsPerAddress'),
  });
  await app.register(storageRoutes, {
    storage: services.storage,
    limit: limits.routeLimit('uploadsPerAddress'),
  });
  if (settings.testMode) {
    await app.register(testRoutes, {
      accounts,
      reports,
      conversations,
      chatSceneId: settings.defaultChatSceneId,
    });
  }
  const adminConsole = await mountAdminConsole(app, {
    db,
    settings,
    services,
    changes: shared.changes,
    clock,
    log,
    options: options.admin,
  });
  const appDist = options.appDist === undefined ? settings.appDist : options.appDist;
  await webRoutes(app, { settings, catalogue: services.catalogue, downloads: services.downloads, appDist });

  // <chat-socket path><appId>/<userId>, the path taken from the client's chat-socket address.
  const socketPrefix = settings.chatSocketPath;
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const url = request.url ?? '';
    const rest = url.startsWith(socketPrefix) ? url.slice(socketPrefix.length) : undefined;
    const match = rest === undefined ? null : /^([^/?#]+)\/([^/?#]*)(?:[?#].*)?$/.exec(rest);
    const refuse = (status: string, reason: string): void => {
      observer.socketRefused(reason);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (match === null) return refuse('404 Not Found', 'path');
    // A stopping instance takes no new socket: the app's next try reaches another one.
    if (readiness.isDraining) return refuse('503 Service Unavailable', 'stopping');
    let appId: string;
    let userId: string;
    try {
      appId = decodeURIComponent(match[1]);
      userId = decodeURIComponent(match[2]);
    } catch {
      return refuse('400 Bad Request', 'path');
    }
    if (appId !== settings.appId) return refuse('403 Forbidden', 'forbidden');
    // The socket only ever carries the user's own answers, so only a known user may open it, and
    // only from an address that has just called as that user from one of the user's devices.
    const address =
      trusted === undefined ? (request.socket.remoteAddress ?? '') : proxyAddr(request, trusted);
    if ((await accounts.user(userId)) === undefined || !(await admission.allows(userId, address))) {
      return refuse('403 Forbidden', 'forbidden');
    }
    await hub.handleUpgrade(request, socket, head, userId, address);
  };
  // Chat sockets stay open; plain HTTP connections come and go. Past this many sockets (and
  // upgrades under way) a new one is refused, so that the calls always find a connection.
  const socketRoom = settings.maxConnections - settings.httpReserve;
  let upgrades = 0;
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgrades >= socketRoom) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    upgrades += 1;
    socket.once('close', () => {
      upgrades -= 1;
    });
    // Refused whenever the check cannot be made (the database or the shared state is unreachable).
    upgrade(request, socket, head).catch((error: unknown) => {
      log(`--- chat socket refused: ${String(error)}`);
      observer.socketRefused('unavailable');
      if (!socket.destroyed)
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
  });

  await app.listen({ port: settings.port, host: settings.host });
  // After the main port, which start:cluster takes to be the instance's.
  let metricsServer: { close(): Promise<void> } | undefined;
  if (metrics !== undefined && settings.metricsPort !== 0) {
    try {
      metricsServer = await serveMetricsAlone(
        metrics,
        settings.metricsToken,
        settings.host,
        settings.metricsPort,
      );
    } catch (error) {
      hub.close();
      await app.close();
      await leases?.stop().catch(() => {});
      await shared.close();
      await database.close();
      throw error;
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  let closed = false;
  let httpClosing: Promise<void> | undefined;
  const closeHttp = (): Promise<void> => (httpClosing ??= app.close());
  let stopping: Promise<void> | undefined;
  let stopBy = Infinity;
  const running: RunningServer = {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    settings,
    db,
    leases,
    readiness,
    services,
    stop(graceMs = settings.stopGraceMs) {
      stopBy = Math.min(stopBy, Date.now() + graceMs);
      stopping ??= drainInstance(
        { readiness, hub, closeHttp, socketsElsewhere: shared.redis !== undefined, log },
        () => stopBy,
      ).then(() => running.close());
      return stopping;
    },
    async close() {
      if (closed) return;
      closed = true;
      adminConsole.close();
      hub.close();
      storage.close();
      devices.stop();
      await closeHttp();
      await metricsServer?.close();
      await leases?.stop().catch((error: unknown) => log(`--- instance not signed off: ${String(error)}`));
      await Promise.all(pending);
      await shared.close();
      await database.close();
    },
  };
  return running;
}
