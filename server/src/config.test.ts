import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from './config';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('server settings', () => {
  it('falls back to the committed development values and its own defaults', () => {
    const settings = loadSettings({});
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
    expect(settings.bodyKey).toHaveLength(16);
    expect(settings.bodyIv).toHaveLength(16);
    expect(settings.storeVersion).toBe(settings.appVersion);
    // The development upload key is derived, stable and not the salt itself.
    expect(settings.uploadSecret.equals(loadSettings({}).uploadSecret)).toBe(true);
    expect(settings.uploadSecret.toString('hex')).not.toContain(settings.signSalt);
  });

  it('reads its own settings from the environment', () => {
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

  it('names every problem at once', () => {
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
});
