/*
 * Pins down how `loadSettings` turns environment variables into the server's settings and which
 * combinations it refuses. Each case passes its own small environment object, so it names just the
 * variables it is about and leaves the others to their defaults. Accepted input is checked on the
 * settings object; refused input goes through `problemsOf`, which turns the thrown SettingsError
 * into its list of messages. The last cases deal with exposure: which hosts count as loopback, and
 * what must be given before the server may listen beyond it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkExposure, isLoopbackHost, loadSettings, repoRoot, SettingsError } from './config';

/**
 * Gives an empty list when the settings load, so a case that expects a refusal fails on the
 * comparison instead of passing unnoticed.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Any other error is a crash in the loader, not a refused setting, and has to surface as
    // itself.
    throw error;
  }
  return [];
}

describe('server settings', () => {
  it('falls back to the committed development values and its own defaults', () => {
    const settings = loadSettings({});
    // Compares just the keys listed here, so a new setting can be added without touching this
    // case.
    expect(settings).toMatchObject({
      appId: 'wawriter',
      port: 8787,
      host: '127.0.0.1',
      dbPath: path.join(repoRoot, 'data', 'wa.sqlite'),
      encryptReplies: true,
      testMode: false,
      framesAsText: false,
      production: false,
      oneKeyVerifier: 'development',
      publicUrl: '',
      chatSocketPath: '/common/chat-websocket/',
    });
    expect(settings.generator.kind).toBe('offline');
    // The length counts decoded bytes: the variable holds Base64, the setting holds the buffer
    // made from it.
    expect(settings.bodyKey).toHaveLength(16);
    expect(settings.bodyIv).toHaveLength(16);
    // With WA_STORE_VERSION unset, the store version follows the app version; the next case sets
    // it apart.
    expect(settings.storeVersion).toBe(settings.appVersion);
    // The development upload key is derived, stable and not the salt itself.
    expect(settings.uploadSecret.equals(loadSettings({}).uploadSecret)).toBe(true);
    // The salt is written as 32 hexadecimal digits, so the key is put into the same notation
    // before the two are compared.
    expect(settings.uploadSecret.toString('hex')).not.toContain(settings.signSalt);
  });

  it('reads its own settings from the environment', () => {
    // Several values are normalized on the way in. The word list splits at both the ASCII and the
    // full-width comma and loses its spaces, the public address loses its trailing slash, and the
    // socket address is cut down to its path, which gains one.
    const settings = loadSettings({
      PORT: '9000',
      WA_ENCRYPT_REPLIES: 'false',
      WA_FRAMES_AS_TEXT: 'yes',
      WA_SENSITIVE_WORDS: '甲, 乙，丙',
      WA_PUBLIC_URL: 'https://writer.example.com/',
      WA_STORE_VERSION: '1.2.0',
      WA_DB_PATH: ':memory:',
      VITE_APP_ID: 'other',
      VITE_CHAT_SOCKET_URL: 'wss://writer.example.com/socket/chat',
    });
    expect(settings).toMatchObject({
      port: 9000,
      encryptReplies: false,
      framesAsText: true,
      sensitiveWords: ['甲', '乙', '丙'],
      publicUrl: 'https://writer.example.com',
      storeVersion: '1.2.0',
      dbPath: ':memory:',
      appId: 'other',
      chatSocketPath: '/socket/chat/',
    });
  });

  it('reads the shared-state settings: in process unless Redis is named', () => {
    expect(loadSettings({})).toMatchObject({ redisUrl: '', redisPrefix: 'wa:' });
    // The default id has no fixed value to compare with, so the case asks only that there is one.
    expect(loadSettings({}).instanceId).not.toBe('');
    expect(
      loadSettings({
        WA_REDIS_URL: 'redis://10.0.0.5:6379/2',
        WA_REDIS_PREFIX: 'prod:',
        WA_INSTANCE_ID: 'web-1',
      }),
    ).toMatchObject({ redisUrl: 'redis://10.0.0.5:6379/2', redisPrefix: 'prod:', instanceId: 'web-1' });
    // The space makes the id invalid and the http scheme makes the Redis address invalid.
    // `toEqual` also fixes the order of the messages, which is not the order of the variables
    // passed in.
    expect(problemsOf({ WA_REDIS_URL: 'http://10.0.0.5:6379', WA_INSTANCE_ID: 'web 1' })).toEqual([
      'WA_INSTANCE_ID must be 1 to 64 letters, digits or ._:-',
      'WA_REDIS_URL must be a redis:// or rediss:// address',
    ]);
  });

  it('reads how long an unused device binding lasts, and the test hold point only in test mode', () => {
    const day = 24 * 60 * 60 * 1000;
    expect(loadSettings({}).deviceBindingMs).toBe(180 * day);
    expect(loadSettings({ WA_DEVICE_BINDING_DAYS: '30' }).deviceBindingMs).toBe(30 * day);
    // Fractions of a day are accepted: 0.5 gives 43,200,000 ms.
    expect(loadSettings({ WA_DEVICE_BINDING_DAYS: '0.5' }).deviceBindingMs).toBe(day / 2);
    // Zero, a negative number and a word all end in the same message, which quotes the value as it
    // was typed.
    for (const days of ['0', '-3', 'ninety']) {
      expect(problemsOf({ WA_DEVICE_BINDING_DAYS: days })).toEqual([
        `WA_DEVICE_BINDING_DAYS must be a number of days above 0, got "${days}"`,
      ]);
    }
    expect(loadSettings({ WA_TEST_MODE: '1', WA_TEST_HOLD_AT: 'account-removed' }).testHoldAt).toBe(
      'account-removed',
    );
    expect(problemsOf({ WA_TEST_HOLD_AT: 'account-removed' })).toEqual([
      'WA_TEST_HOLD_AT needs WA_TEST_MODE',
    ]);
  });

  it('reads the connection settings, the reserve following the cap', () => {
    expect(loadSettings({})).toMatchObject({
      maxConnections: 4000,
      httpReserve: 1000,
      socketsPerAddress: 50,
      socketIdleMs: 60_000,
    });
    // Unless given, the reserve is a quarter of the cap: 4000 leaves 1000, 10000 leaves 2500. An
    // explicit reserve wins, as below, where 800 would otherwise give 200.
    expect(loadSettings({ WA_MAX_CONNECTIONS: '10000' }).httpReserve).toBe(2500);
    expect(
      loadSettings({
        WA_MAX_CONNECTIONS: '800',
        WA_HTTP_RESERVE: '100',
        WA_SOCKETS_PER_ADDRESS: '8',
        WA_SOCKET_IDLE_SECONDS: '30',
      }),
    ).toMatchObject({ maxConnections: 800, httpReserve: 100, socketsPerAddress: 8, socketIdleMs: 30_000 });
    // A reserve equal to the cap is already refused, since it would leave no connection for
    // anything else.
    expect(
      problemsOf({ WA_MAX_CONNECTIONS: '100', WA_HTTP_RESERVE: '100', WA_SOCKETS_PER_ADDRESS: '0' }),
    ).toEqual([
      'WA_HTTP_RESERVE must be below WA_MAX_CONNECTIONS (100), got 100',
      'WA_SOCKETS_PER_ADDRESS must be a whole number of at least 1, got "0"',
    ]);
  });

  it('reads rate limits and the daily generation quota', () => {
    expect(loadSettings({})).toMatchObject({ limits: {}, dailyGenerations: 300 });
    // A limit reads as count, slash, window. The number before the unit may be left out and spaces
    // are allowed, so "100 / h" means 100 per 3,600,000 ms.
    expect(
      loadSettings({
        WA_LIMIT_GENERATIONS_PER_USER: '20/5m',
        WA_LIMIT_SMS_PER_ADDRESS: '100 / h',
        WA_LIMIT_FEEDBACK_PER_USER: '3/1d',
        WA_DAILY_GENERATIONS: '0',
      }),
    ).toMatchObject({
      limits: {
        generationsPerUser: { max: 20, windowMs: 5 * 60_000 },
        smsPerAddress: { max: 100, windowMs: 3_600_000 },
        feedbackPerUser: { max: 3, windowMs: 86_400_000 },
      },
      dailyGenerations: 0,
    });
    // Zero is refused as a rate limit, while for the daily quota it is a valid value that switches
    // the quota off.
    expect(
      problemsOf({
        WA_LIMIT_EXPORTS_PER_USER: '20',
        WA_LIMIT_LOGIN_PER_PHONE: '0/1m',
        WA_DAILY_GENERATIONS: '-1',
      }),
    ).toEqual([
      'WA_LIMIT_LOGIN_PER_PHONE must read like "40/10m" (at most 40 per 10 minutes; s, m, h or d), got "0/1m"',
      'WA_LIMIT_EXPORTS_PER_USER must read like "40/10m" (at most 40 per 10 minutes; s, m, h or d), got "20"',
      'WA_DAILY_GENERATIONS must be a whole number (0: no quota), got "-1"',
    ]);
  });

  it('reads the settings of the operators: stop grace, log level, metrics', () => {
    expect(loadSettings({})).toMatchObject({
      stopGraceMs: 30_000,
      logLevel: 'info',
      metricsToken: '',
      metricsPort: 0,
    });
    // Seconds may be fractional, 2.5 becoming 2500 ms, and the log level is accepted in any case
    // but stored in lower case.
    expect(
      loadSettings({
        WA_STOP_GRACE_SECONDS: '2.5',
        WA_LOG_LEVEL: 'WARN',
        WA_METRICS_TOKEN: 'a-long-enough-token',
        WA_METRICS_PORT: '9464',
      }),
    ).toMatchObject({
      stopGraceMs: 2_500,
      logLevel: 'warn',
      metricsToken: 'a-long-enough-token',
      metricsPort: 9464,
    });
    expect(
      problemsOf({
        WA_STOP_GRACE_SECONDS: '-1',
        WA_LOG_LEVEL: 'loud',
        WA_METRICS_TOKEN: 'short',
        WA_METRICS_PORT: '70000',
      }),
    ).toEqual([
      'WA_METRICS_TOKEN must hold at least 16 characters',
      'WA_METRICS_PORT must be a port number, got "70000"',
      'WA_STOP_GRACE_SECONDS must be a number of seconds from 0 to 3600, got "-1"',
      'WA_LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "loud"',
    ]);
  });

  it('names every problem at once', () => {
    // Choosing the openai generator makes its address and model required, so that one variable
    // accounts for two of the messages.
    expect(
      problemsOf({
        PORT: 'eighty',
        WA_ENCRYPT_REPLIES: 'maybe',
        WA_GENERATOR: 'openai',
        VITE_SIGN_SALT: 'not-hex',
        VITE_BODY_KEY: 'c2hvcnQ=',
      }),
    ).toEqual([
      'VITE_BODY_KEY must be the Base64 form of a 16-character ASCII text',
      'VITE_SIGN_SALT must be 32 lowercase hexadecimal digits',
      'PORT must be a port number, got "eighty"',
      'WA_OPENAI_BASE_URL must be an http(s) address',
      'WA_OPENAI_MODEL is missing',
      'WA_ENCRYPT_REPLIES must be true or false, got "maybe"',
    ]);
  });

  it('refuses the development fallbacks in production', () => {
    const problems = problemsOf({
      NODE_ENV: 'production',
      WA_ONEKEY_VERIFIER: 'development',
      WA_TEST_MODE: 'true',
    });
    // Other problems may be reported as well; only these have to be among them.
    expect(problems).toEqual(
      expect.arrayContaining([
        'VITE_APP_ID is missing',
        'VITE_BODY_KEY is missing',
        'VITE_SIGN_SALT is missing',
        'WA_UPLOAD_SECRET is missing',
        'WA_ONEKEY_VERIFIER=development accepts any token and is refused in production',
        'WA_TEST_MODE is refused in production',
      ]),
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['writer.example.com', false],
    ['127.0.0.1.example.com', false],
  ])('takes %s for loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses to listen beyond loopback with development shortcuts, naming each', () => {
    // NODE_ENV is left out on purpose: the host alone brings the strict rules into force.
    const problems = problemsOf({ HOST: '0.0.0.0', WA_ONEKEY_VERIFIER: 'development', WA_TEST_MODE: '1' });
    expect(problems[0]).toMatch(/^HOST 0\.0\.0\.0 is not a loopback address/);
    expect(problems).toEqual(
      expect.arrayContaining([
        'VITE_APP_ID is missing',
        'VITE_BODY_KEY is missing',
        'VITE_SIGN_SALT is missing',
        'WA_UPLOAD_SECRET is missing',
        'WA_ONEKEY_VERIFIER=development accepts any token and is refused off loopback',
        'WA_TEST_MODE is refused off loopback',
      ]),
    );
  });

  it('listens beyond loopback with the production settings given, without NODE_ENV', () => {
    // Reuses the development values but passes each one explicitly, which is what the loader asks
    // for here. The key and IV go back to Base64 because that is the form their variables take.
    const development = loadSettings({});
    const given: Record<string, string> = {
      HOST: '0.0.0.0',
      WA_UPLOAD_SECRET: 'a-long-upload-secret',
      VITE_APP_ID: development.appId,
      VITE_CHAT_SOCKET_URL: 'wss://writer.example.com/common/chat-websocket/',
      VITE_BODY_KEY: development.bodyKey.toString('base64'),
      VITE_BODY_IV: development.bodyIv.toString('base64'),
      VITE_SIGN_SALT: development.signSalt,
      VITE_REPORT_APP_KEY: development.reportAppKey,
      VITE_DEFAULT_CHAT_SCENE_ID: development.defaultChatSceneId,
      VITE_APP_VERSION: development.appVersion,
      VITE_APP_STORE_ID: development.appStoreId,
      VITE_APP_NAME: development.appName,
      VITE_COMPANY_NAME: development.companyName,
      VITE_ICP_NUMBER: development.icpNumber,
    };
    const settings = loadSettings(given);
    expect(settings).toMatchObject({ host: '0.0.0.0', oneKeyVerifier: 'disabled', developmentShortcuts: [] });
    expect(() => checkExposure(settings)).not.toThrow();
    // The same development settings handed to a server that listens everywhere are refused.
    expect(() => checkExposure({ ...development, host: '0.0.0.0' })).toThrow(SettingsError);
    // Differs from the refused call above only in its host, which shows that the address decides
    // the outcome.
    expect(() => checkExposure({ ...development, host: '127.0.0.1' })).not.toThrow();
  });
});
