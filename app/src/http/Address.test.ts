/*
 * Checks how Address turns configured bases into full addresses, with the origin coming from a
 * fake platform and the bases from overridden settings. Both are global state that Address reads
 * on each access, so a test sets them before touching Address.
 */
import { describe, expect, it } from 'vitest';
import { overrideSettings } from '../config/settings';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { Address } from './Address';

/**
 * Each call replaces the previous override whole, because overrideSettings merges its patch over
 * the build's settings again.
 */
function use(origin: string, patch: Parameters<typeof overrideSettings>[0]): void {
  installPlatform(createFakePlatform({ origin }));
  overrideSettings(patch);
}

describe('Address', () => {
  it.each([
    ['a relative base', 'http://127.0.0.1:8787', '/api', 'http://127.0.0.1:8787/api/chat/home'],
    [
      'a relative base with a trailing slash',
      'http://127.0.0.1:8787',
      '/api/',
      'http://127.0.0.1:8787/api/chat/home',
    ],
    [
      'an absolute base',
      'http://127.0.0.1:8787',
      'https://api.example.test/v2',
      'https://api.example.test/v2/chat/home',
    ],
  ])('resolves %s against the app origin', (_name, origin, apiBaseUrl, expected) => {
    use(origin, { apiBaseUrl });
    expect(Address.api('/chat/home')).toBe(expected);
  });

  it.each([
    ['http://localhost:5173', '/ws/chat/', 'ws://localhost:5173/ws/chat/wawriter/'],
    ['https://app.example.test', '/ws/chat', 'wss://app.example.test/ws/chat/wawriter/'],
    ['http://localhost:5173', 'wss://chat.example.test/socket/', 'wss://chat.example.test/socket/wawriter/'],
  ])('from %s the chat socket of %s is %s', (origin, chatSocketUrl, expected) => {
    use(origin, { chatSocketUrl, appId: 'wawriter' });
    expect(Address.chatUrl).toBe(expected);
  });

  it('resolves the reporting and store lookup bases too', () => {
    use('https://app.example.test', {
      reportBaseUrl: '/report',
      storeLookupUrl: 'https://itunes.example.test',
    });
    expect(Address.report('/send/start')).toBe('https://app.example.test/report/send/start');
    expect(Address.storeLookupUrl).toBe('https://itunes.example.test');
  });
});
