/*
 * Starts a real backend with two listed origins and compares the status and access-control headers
 * of raw HTTP answers. `preflight` builds the headers a browser sends ahead of a cross-origin
 * POST, and `send` delivers them and hands back what the tests check. The last suite needs no
 * server: it calls `loadSettings` directly to see how one line of text becomes the list that the
 * first suite sets by hand.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';
import { startBackend, type TestBackend } from './support/testServer';

// The phone shells' web views serve the app from their own origins and call the backend across
// origins: only the listed ones are answered as such.

function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, { method, headers }, (response) => {
      // The body is thrown away but must still be read: a response nobody consumes never emits
      // `end`, and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

const preflight = (origin: string) => ({
  Origin: origin,
  'Access-Control-Request-Method': 'POST',
  'Access-Control-Request-Headers': 'content-type,pkg,ver,app,timestamp,nonce,lang,sign,did,phone,chn,os',
});

describe('calls from the app served elsewhere', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({
      settings: { ...loadSettings({}), appOrigins: ['https://localhost', 'capacitor://localhost'] },
    });
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each(['https://localhost', 'capacitor://localhost'])('answers the preflight of %s', async (origin) => {
    const answer = await send(backend.server.url, 'OPTIONS', '/api/sys/key-value', preflight(origin));
    expect(answer.status).toBe(204);
    // The allowed headers must equal the requested ones, character for character. `Vary: Origin`
    // keeps a cache from giving one origin's answer to another.
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, PUT',
      'access-control-allow-headers': preflight(origin)['Access-Control-Request-Headers'],
      vary: 'Origin',
    });
  });

  it('names a listed origin on the answer itself', async () => {
    const answer = await send(backend.server.url, 'GET', '/store/lookup?id=1', {
      Origin: 'https://localhost',
    });
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('tells any other origin nothing', async () => {
    for (const origin of ['https://evil.example', 'http://localhost', 'null']) {
      const answer = await send(backend.server.url, 'OPTIONS', '/api/sys/key-value', preflight(origin));
      expect(answer.status, origin).not.toBe(204);
      expect(answer.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });
});

describe('WA_APP_ORIGINS', () => {
  it('reads a list of origins and refuses anything else', () => {
    expect(loadSettings({}).appOrigins).toEqual([]);
    // Blanks around each entry are dropped, so the list compares equal to exact origins.
    expect(
      loadSettings({ WA_APP_ORIGINS: ' https://localhost , capacitor://localhost ' }).appOrigins,
    ).toEqual(['https://localhost', 'capacitor://localhost']);
    // In turn: a trailing slash, a path, a wildcard and a missing scheme. One bad entry makes
    // loading throw.
    for (const bad of ['https://localhost/', 'https://localhost/app', '*', 'localhost']) {
      expect(() => loadSettings({ WA_APP_ORIGINS: bad }), bad).toThrow(SettingsError);
    }
  });
});
