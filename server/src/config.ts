import proxyAddr from '@fastify/proxy-addr';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { limitNames, limitSettingName, parseLimitRule, type LimitTable } from './limits/limitTable';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root (server/src/.. /..). */
export const repoRoot = path.resolve(here, '../..');
const developmentEnvFile = path.join(repoRoot, 'app', '.env.development');

type GeneratorKind = 'offline' | 'openai';
export type OneKeyVerifierKind = 'development' | 'disabled';

interface GeneratorSettings {
  kind: GeneratorKind;
  openaiBaseUrl: string;
  openaiApiKey: string;
  openaiModel: string;
}

/** Everything the server reads from its environment, checked once. */
export interface Settings {
  /** The `app` header and the chat-socket path segment. */
  appId: string;
  /** Path of the chat socket, from the client's chat-socket address: "/common/chat-websocket/". */
  chatSocketPath: string;
  /** AES-128 key and IV: the UTF-8 bytes of 16-character texts (kept Base64 in the environment). */
  bodyKey: Buffer;
  bodyIv: Buffer;
  signSalt: string;
  reportAppKey: string;
  defaultChatSceneId: string;
  appVersion: string;
  appStoreId: string;
  appName: string;
  companyName: string;
  icpNumber: string;
  port: number;
  host: string;
  dbPath: string;
  /** `postgres://…` selects PostgreSQL (pictures and exports kept in it too); '' keeps SQLite at `dbPath`. */
  databaseUrl: string;
  /** Name of this process among the instances on one database; random per process unless set. */
  instanceId: string;
  /** Folder of the object storage (uploaded pictures). */
  storageDir: string;
  /** Built client served on "/" when present. */
  appDist: string;
  encryptReplies: boolean;
  testMode: boolean;
  framesAsText: boolean;
  /** Production: no SMS codes on the console, no development fallbacks. */
  production: boolean;
  sensitiveWords: string[];
  generator: GeneratorSettings;
  oneKeyVerifier: OneKeyVerifierKind;
  storeVersion: string;
  /** HMAC key of the pre-signed upload addresses. */
  uploadSecret: Buffer;
  /** Public base address of the files, exports and pictures; "" keeps them relative to the app's origin. */
  publicUrl: string;
  /** Most connections open at once; more are dropped as they come. */
  maxConnections: number;
  /** Connections kept for plain HTTP: chat sockets beyond `maxConnections - httpReserve` are refused. */
  httpReserve: number;
  /** Chat sockets one address may hold open at once, over every instance. */
  socketsPerAddress: number;
  /** A chat socket carrying no answer is closed after this long without a frame. */
  socketIdleMs: number;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For names the caller; empty: none. */
  trustProxy: string[];
  /**
   * Origins of the app served from elsewhere (the phone shells' web views: https://localhost,
   * capacitor://localhost) that may call this backend across origins; empty: none.
   */
  appOrigins: string[];
  /**
   * The development shortcuts in use (committed client settings, an upload key derived from the
   * public salt, a one-key verifier that takes any token, test mode): allowed on loopback only.
   */
  developmentShortcuts: string[];
  /** Redis for the state shared between instances (redis://…); "" keeps it in this process. */
  redisUrl: string;
  /** Starts every Redis key of this backend (default "wa:"). */
  redisPrefix: string;
  /** A device binding not used for this long no longer acts for its user (and is dropped). */
  deviceBindingMs: number;
  /** Test mode: the point where this process stops working for good, so a test can kill it there. */
  testHoldAt: string;
  /** Rate limits given in the environment (WA_LIMIT_<NAME>), in place of their defaults. */
  limits: Partial<LimitTable>;
  /** Generations one user may start per day (China's calendar day); 0: no quota. */
  dailyGenerations: number;
  /** Bearer token of the metrics; "" serves no metrics. */
  metricsToken: string;
  /** Port of the metrics alone; 0 serves them at /metrics on the main port. */
  metricsPort: number;
  /** On SIGTERM, how long answers under way may run on before they end as interrupted. */
  stopGraceMs: number;
  /** Level of the JSON log lines on stdout (pino's: fatal … trace, or silent). */
  logLevel: string;
}

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid server settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

/** Parses KEY=VALUE lines; blank lines and # comments are skipped. */
function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value.startsWith('"') || value.startsWith("'")) && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

function readDevelopmentEnv(): Record<string, string> {
  if (!existsSync(developmentEnvFile)) return {};
  return parseEnvFile(readFileSync(developmentEnvFile, 'utf8'));
}

/** Build settings of the client that the server reads too. */
type SharedName =
  | 'VITE_APP_ID'
  | 'VITE_CHAT_SOCKET_URL'
  | 'VITE_BODY_KEY'
  | 'VITE_BODY_IV'
  | 'VITE_SIGN_SALT'
  | 'VITE_REPORT_APP_KEY'
  | 'VITE_DEFAULT_CHAT_SCENE_ID'
  | 'VITE_APP_VERSION'
  | 'VITE_APP_STORE_ID'
  | 'VITE_APP_NAME'
  | 'VITE_COMPANY_NAME'
  | 'VITE_ICP_NUMBER';

const defaultSensitiveWords = ['赌博', '毒品', '枪支', '诈骗'];

/**
 * Connections of one instance unless WA_MAX_CONNECTIONS says otherwise: a quarter kept for plain
 * HTTP, the rest for chat sockets (each user streaming an answer holds one, sometimes a second one
 * for a moment while it reconnects), with room for 1,000 users streaming at once and their calls.
 */
const defaultMaxConnections = 4000;

/** Generations per user and day unless WA_DAILY_GENERATIONS says otherwise. */
const defaultDailyGenerations = 300;

/**
 * Reads the settings from the environment. The client's build settings fall back to the committed
 * development values, except in production, where every one of them must be given.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const production = (env.NODE_ENV ?? '').trim() === 'production';
  const own = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const host = own('HOST') ?? '127.0.0.1';
  // Off loopback the development shortcuts are refused as in production, each named.
  const strict = production || !isLoopbackHost(host);
  const exposed = !production && strict;
  const fallback = strict ? {} : readDevelopmentEnv();
  const shortcuts: string[] = [];

  const shared = (name: SharedName): string => {
    const given = (env[name] ?? '').trim();
    const value = given !== '' ? given : (fallback[name] ?? '').trim();
    if (value === '') problems.push(`${name} is missing`);
    else if (given === '') shortcuts.push(`${name} from app/.env.development`);
    return value;
  };
  const flag = (name: string, defaultValue: boolean): boolean => {
    const value = own(name);
    if (value === undefined) return defaultValue;
    const lower = value.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    problems.push(`${name} must be true or false, got "${value}"`);
    return defaultValue;
  };

  const appId = shared('VITE_APP_ID');
  const chatSocketPath = socketPathOf(shared('VITE_CHAT_SOCKET_URL'), problems);
  const bodyKey = decodeAesText('VITE_BODY_KEY', shared('VITE_BODY_KEY'), problems);
  const bodyIv = decodeAesText('VITE_BODY_IV', shared('VITE_BODY_IV'), problems);
  const signSalt = shared('VITE_SIGN_SALT');
  if (signSalt !== '' && !/^[0-9a-f]{32}$/.test(signSalt)) {
    problems.push('VITE_SIGN_SALT must be 32 lowercase hexadecimal digits');
  }
  const reportAppKey = shared('VITE_REPORT_APP_KEY');
  if (reportAppKey !== '' && !/^[0-9a-f]{32}$/.test(reportAppKey)) {
    problems.push('VITE_REPORT_APP_KEY must be 32 lowercase hexadecimal digits');
  }
  const defaultChatSceneId = shared('VITE_DEFAULT_CHAT_SCENE_ID');
  const appVersion = shared('VITE_APP_VERSION');
  const appStoreId = shared('VITE_APP_STORE_ID');
  const appName = shared('VITE_APP_NAME');
  const companyName = shared('VITE_COMPANY_NAME');
  const icpNumber = shared('VITE_ICP_NUMBER');

  const portText = own('PORT') ?? '8787';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    problems.push(`PORT must be a port number, got "${portText}"`);
  }
  const dbPathValue = own('WA_DB_PATH') ?? path.join('data', 'wa.sqlite');
  const dbPath = dbPathValue === ':memory:' ? dbPathValue : path.resolve(repoRoot, dbPathValue);
  const databaseUrl = own('WA_DATABASE_URL') ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    problems.push('WA_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  // The host and pid make the default readable in logs; the random part keeps a restart apart.
  const instanceId =
    own('WA_INSTANCE_ID') ??
    `${hostname()
      .replace(/[^A-Za-z0-9.-]/g, '')
      .slice(0, 40)}-${process.pid}-${randomBytes(3).toString('hex')}`;
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(instanceId)) {
    problems.push('WA_INSTANCE_ID must be 1 to 64 letters, digits or ._:-');
  }
  const storageDir = path.resolve(repoRoot, own('WA_STORAGE_DIR') ?? path.join('data', 'files'));
  const appDist = path.resolve(repoRoot, own('WA_APP_DIST') ?? path.join('app', 'dist'));

  const generatorKind = own('WA_GENERATOR') ?? 'offline';
  if (generatorKind !== 'offline' && generatorKind !== 'openai') {
    problems.push(`WA_GENERATOR must be "offline" or "openai", got "${generatorKind}"`);
  }
  const generator: GeneratorSettings = {
    kind: generatorKind === 'openai' ? 'openai' : 'offline',
    openaiBaseUrl: own('WA_OPENAI_BASE_URL') ?? '',
    openaiApiKey: own('WA_OPENAI_API_KEY') ?? '',
    openaiModel: own('WA_OPENAI_MODEL') ?? '',
  };
  if (generator.kind === 'openai') {
    if (!isHttpUrl(generator.openaiBaseUrl)) problems.push('WA_OPENAI_BASE_URL must be an http(s) address');
    if (generator.openaiModel === '') problems.push('WA_OPENAI_MODEL is missing');
  }

  const verifier = own('WA_ONEKEY_VERIFIER') ?? (strict ? 'disabled' : 'development');
  if (verifier !== 'development' && verifier !== 'disabled') {
    problems.push(`WA_ONEKEY_VERIFIER must be "development" or "disabled", got "${verifier}"`);
  }
  if (verifier === 'development') {
    if (production) {
      problems.push('WA_ONEKEY_VERIFIER=development accepts any token and is refused in production');
    } else if (strict) {
      problems.push('WA_ONEKEY_VERIFIER=development accepts any token and is refused off loopback');
    }
    shortcuts.push('WA_ONEKEY_VERIFIER=development');
  }

  const encryptReplies = flag('WA_ENCRYPT_REPLIES', true);
  const framesAsText = flag('WA_FRAMES_AS_TEXT', false);
  const testMode = flag('WA_TEST_MODE', false);
  if (testMode) {
    if (production) problems.push('WA_TEST_MODE is refused in production');
    else if (strict) problems.push('WA_TEST_MODE is refused off loopback');
    shortcuts.push('WA_TEST_MODE');
  }

  const uploadSecretText = own('WA_UPLOAD_SECRET');
  let uploadSecret: Buffer;
  if (uploadSecretText !== undefined) {
    if (uploadSecretText.length < 16) problems.push('WA_UPLOAD_SECRET must hold at least 16 characters');
    uploadSecret = Buffer.from(uploadSecretText, 'utf8');
  } else {
    if (strict) problems.push('WA_UPLOAD_SECRET is missing');
    shortcuts.push('WA_UPLOAD_SECRET derived from VITE_SIGN_SALT');
    // Development: derived from the signing salt, so no key sits in the code.
    uploadSecret = createHmac('sha256', signSalt).update('wa-upload-signing').digest();
  }

  const trustProxy = (own('WA_TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    proxyAddr.compile(trustProxy);
  } catch {
    problems.push(`WA_TRUST_PROXY must list addresses or ranges, got "${trustProxy.join(',')}"`);
  }

  const wholeNumber = (name: string, fallback: number, least: number): number => {
    const text = own(name) ?? String(fallback);
    const value = Number(text);
    if (!Number.isInteger(value) || value < least) {
      problems.push(`${name} must be a whole number of at least ${least}, got "${text}"`);
      return fallback;
    }
    return value;
  };
  const maxConnections = wholeNumber('WA_MAX_CONNECTIONS', defaultMaxConnections, 1);
  const httpReserve = wholeNumber('WA_HTTP_RESERVE', Math.floor(maxConnections / 4), 0);
  if (httpReserve >= maxConnections) {
    problems.push(`WA_HTTP_RESERVE must be below WA_MAX_CONNECTIONS (${maxConnections}), got ${httpReserve}`);
  }
  const socketsPerAddress = wholeNumber('WA_SOCKETS_PER_ADDRESS', 50, 1);
  const socketIdleMs = wholeNumber('WA_SOCKET_IDLE_SECONDS', 60, 1) * 1000;

  const publicUrl = (own('WA_PUBLIC_URL') ?? '').replace(/\/+$/, '');
  if (publicUrl !== '' && !isHttpUrl(publicUrl)) problems.push('WA_PUBLIC_URL must be an http(s) address');

  const appOrigins = (own('WA_APP_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of appOrigins) {
    if (!isOrigin(origin))
      problems.push(`WA_APP_ORIGINS must list origins such as https://localhost, got "${origin}"`);
  }

  const redisUrl = own('WA_REDIS_URL') ?? '';
  if (redisUrl !== '' && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push('WA_REDIS_URL must be a redis:// or rediss:// address');
  }
  const redisPrefix = own('WA_REDIS_PREFIX') ?? 'wa:';

  const bindingDaysText = own('WA_DEVICE_BINDING_DAYS') ?? '180';
  const bindingDays = Number(bindingDaysText);
  if (!/^\d+(\.\d+)?$/.test(bindingDaysText) || !(bindingDays > 0)) {
    problems.push(`WA_DEVICE_BINDING_DAYS must be a number of days above 0, got "${bindingDaysText}"`);
  }
  const testHoldAt = own('WA_TEST_HOLD_AT') ?? '';
  if (testHoldAt !== '' && !testMode) problems.push('WA_TEST_HOLD_AT needs WA_TEST_MODE');
  const limits: Partial<LimitTable> = {};
  for (const name of limitNames) {
    const settingName = limitSettingName(name);
    const text = own(settingName);
    if (text === undefined) continue;
    const rule = parseLimitRule(text);
    if (rule === undefined) {
      problems.push(
        `${settingName} must read like "40/10m" (at most 40 per 10 minutes; s, m, h or d), got "${text}"`,
      );
    } else {
      limits[name] = rule;
    }
  }
  const dailyGenerationsText = own('WA_DAILY_GENERATIONS') ?? String(defaultDailyGenerations);
  const dailyGenerations = Number(dailyGenerationsText);
  if (!Number.isInteger(dailyGenerations) || dailyGenerations < 0) {
    problems.push(`WA_DAILY_GENERATIONS must be a whole number (0: no quota), got "${dailyGenerationsText}"`);
  }
  const metricsToken = own('WA_METRICS_TOKEN') ?? '';
  if (metricsToken !== '' && metricsToken.length < 16) {
    problems.push('WA_METRICS_TOKEN must hold at least 16 characters');
  }
  const metricsPortText = own('WA_METRICS_PORT') ?? '0';
  const metricsPort = Number(metricsPortText);
  if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) {
    problems.push(`WA_METRICS_PORT must be a port number, got "${metricsPortText}"`);
  }
  const graceText = own('WA_STOP_GRACE_SECONDS') ?? '30';
  const graceSeconds = Number(graceText);
  if (!Number.isFinite(graceSeconds) || graceSeconds < 0 || graceSeconds > 3600) {
    problems.push(`WA_STOP_GRACE_SECONDS must be a number of seconds from 0 to 3600, got "${graceText}"`);
  }
  const logLevel = (own('WA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`WA_LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "${logLevel}"`);
  }

  const wordsText = env.WA_SENSITIVE_WORDS;
  const sensitiveWords =
    wordsText === undefined
      ? defaultSensitiveWords
      : wordsText
          .split(/[,，\n]/)
          .map((word) => word.trim())
          .filter((word) => word !== '');

  if (problems.length > 0) {
    throw new SettingsError(exposed ? [exposedNote(host), ...problems] : problems);
  }
  return {
    appId,
    chatSocketPath,
    bodyKey,
    bodyIv,
    signSalt,
    reportAppKey,
    defaultChatSceneId,
    appVersion,
    appStoreId,
    appName,
    companyName,
    icpNumber,
    port,
    host,
    dbPath,
    databaseUrl,
    instanceId,
    storageDir,
    appDist,
    encryptReplies,
    testMode,
    framesAsText,
    production,
    sensitiveWords,
    generator,
    oneKeyVerifier: verifier === 'disabled' ? 'disabled' : 'development',
    storeVersion: own('WA_STORE_VERSION') ?? appVersion,
    uploadSecret,
    publicUrl,
    appOrigins,
    maxConnections,
    httpReserve,
    socketsPerAddress,
    socketIdleMs,
    trustProxy,
    developmentShortcuts: shortcuts,
    redisUrl,
    redisPrefix,
    deviceBindingMs: Math.round(bindingDays * 24 * 60 * 60 * 1000),
    testHoldAt,
    limits,
    dailyGenerations,
    metricsToken,
    metricsPort,
    stopGraceMs: Math.round(graceSeconds * 1000),
    logLevel,
  };
}

function exposedNote(host: string): string {
  return `HOST ${host} is not a loopback address: the development values and shortcuts are used on loopback only, so every setting below must be given as in production`;
}

/** 127.0.0.0/8, ::1 and localhost; "0.0.0.0" and "::" listen everywhere. */
export function isLoopbackHost(host: string): boolean {
  const bare = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare;
  return /^127(?:\.\d{1,3}){3}$/.test(v4);
}

/** Refuses settings that carry development shortcuts onto an address other than loopback. */
export function checkExposure(settings: Settings): void {
  if (isLoopbackHost(settings.host) || settings.developmentShortcuts.length === 0) return;
  throw new SettingsError([
    exposedNote(settings.host),
    ...settings.developmentShortcuts.map((shortcut) => `${shortcut} is a development shortcut`),
  ]);
}

function decodeAesText(name: string, base64: string, problems: string[]): Buffer {
  if (base64 === '') return Buffer.alloc(16);
  const text = /^[A-Za-z0-9+/]+={0,2}$/.test(base64) ? Buffer.from(base64, 'base64').toString('utf8') : '';
  const bytes = Buffer.from(text, 'utf8');
  if (text.length !== 16 || bytes.length !== 16) {
    problems.push(`${name} must be the Base64 form of a 16-character ASCII text`);
    return Buffer.alloc(16);
  }
  return bytes;
}

/** The path of the chat-socket address (absolute or relative), with a slash at both ends. */
function socketPathOf(address: string, problems: string[]): string {
  if (address === '') return '/';
  let pathname: string;
  try {
    pathname = new URL(address, 'http://localhost').pathname;
  } catch {
    problems.push('VITE_CHAT_SOCKET_URL must be an address');
    return '/';
  }
  return pathname.endsWith('/') ? pathname : `${pathname}/`;
}

/** scheme://host[:port] and nothing more, as a browser writes an Origin header. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.origin === text || (url.host !== '' && `${url.protocol}//${url.host}` === text);
  } catch {
    return false;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
