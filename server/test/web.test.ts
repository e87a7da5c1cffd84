/*
 * Checks usage reports, the store version lookup, static pages, the built app and the chat socket
 * address, once per database engine. The shared backend has no app folder, so the tests of the
 * built app fill a temporary folder, start a second backend on it and remove both afterwards.
 * Reports stay in the shared backend, so the test that lists them depends on none having been
 * stored before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  const postJson = (url: string, body: unknown) =>
    fetch(`${backend.server.url}${url}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });

  describe('reporting service', () => {
    it('stores start and data reports for the test endpoint', async () => {
      const key = backend.server.settings.reportAppKey;
      const appInfo = {
        pkg: 'com.wa.writer',
        ver: '1.0.0',
        uid: 'device-1',
        key,
        chn: 'Android',
        storeChn: 'huawei',
      };
      expect((await postJson('/report/send/start', appInfo)).status).toBe(200);
      expect((await postJson('/report/send/data', { appInfo, isFirstSend: true })).status).toBe(200);
      // An empty key is accepted and stored, unlike the wrong key in the refusal cases below.
      expect(
        (await postJson('/report/send/data', { appInfo: { ...appInfo, key: '' }, isFirstSend: false }))
          .status,
      ).toBe(200);
      const reports = member(await (await fetch(`${backend.server.url}/test/reports`)).json(), 'reports');
      // The whole list is compared, in sending order, so these three must be the first reports
      // this backend stores. objectContaining leaves room for further fields beside kind and body.
      expect(reports).toEqual([
        expect.objectContaining({ kind: 'start', body: appInfo }),
        expect.objectContaining({ kind: 'data', body: { appInfo, isFirstSend: true } }),
        expect.objectContaining({
          kind: 'data',
          body: { appInfo: { ...appInfo, key: '' }, isFirstSend: false },
        }),
      ]);
    });

    // Both bodies are valid JSON, so neither fails in parsing: a wrong key gives 403, and an array
    // in place of an object gives 400.
    it.each([
      ['a report of another app', { key: 'ffffffffffffffffffffffffffffffff' }, 403],
      ['a report that is not an object', [1, 2], 400],
    ])('refuses %s', async (_case, body, status) => {
      expect((await postJson('/report/send/start', body)).status).toBe(status);
    });
  });

  describe('store lookup', () => {
    it('answers the app store identifier with the store version', async () => {
      const id = backend.server.settings.appStoreId;
      // The app posts without a body, with whatever Content-Type the last call left.
      const response = await fetch(`${backend.server.url}/store/lookup?id=${id}&country=cn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
      expect(await response.json()).toEqual({
        resultCount: 1,
        results: [{ version: backend.server.settings.storeVersion }],
      });
      const other = await fetch(`${backend.server.url}/store/lookup?id=42&country=cn`, { method: 'POST' });
      expect(await other.json()).toEqual({ resultCount: 0, results: [] });
    });
  });

  describe('pages and the app', () => {
    // The last column tells whether the page has to name the company from the settings; the
    // writing guide need not.
    it.each([
      ['/pages/user-agreement.html', '用户协议', true],
      ['/pages/privacy-policy.html', '隐私政策', true],
      ['/pages/icp.html', '京ICP备', true],
      ['/pages/writing-guide.html', '写作', false],
    ])('serves %s', async (address, text, namesCompany) => {
      const response = await fetch(`${backend.server.url}${address}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await response.text();
      expect(html).toContain(text);
      expect(html).toContain('name="viewport"');
      expect(html).not.toMatch(/\{\{\w+\}\}/);
      if (namesCompany) expect(html).toContain(backend.server.settings.companyName);
    });

    it('serves the built app with the index page for unknown HTML addresses', async () => {
      const dist = mkdtempSync(path.join(tmpdir(), 'wa-dist-'));
      mkdirSync(path.join(dist, 'assets'));
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
      writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
      const withApp = await startBackend({ engine, appDist: dist });
      try {
        const get = (address: string, accept = 'text/html') =>
          fetch(`${withApp.server.url}${address}`, { headers: { accept } });
        expect(await (await get('/')).text()).toContain('id="root"');
        // No such file exists in the folder: this address, asking for HTML, falls back to
        // index.html, while the missing script and the missing page under /pages/ below get 404.
        expect(await (await get('/history/detail')).text()).toContain('id="root"');
        expect(await (await get('/assets/main.js', '*/*')).text()).toBe('console.log(1)');
        expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
        expect((await get('/pages/none.html')).status).toBe(404);
      } finally {
        await withApp.close();
        // Closing the backend removes its storage folder but not this one, so it is deleted here,
        // in the finally block, even when an expectation fails.
        rmSync(dist, { recursive: true, force: true });
      }
    });

    describe('compressed copies and cache lifetimes of the built app', () => {
      const script = `console.log(${JSON.stringify('写作'.repeat(400))});`;
      const html = `<!doctype html><title>app</title><div id="root"></div>${'<!-- -->'.repeat(200)}`;
      let dist: string;
      let withApp: TestBackend;
      beforeAll(async () => {
        dist = mkdtempSync(path.join(tmpdir(), 'wa-dist-'));
        mkdirSync(path.join(dist, 'assets'));
        // Writes a file and the compressed copies asked for: 'index.html' with both gives
        // index.html, index.html.br and index.html.gz. Leaving copies out sets up the fallback
        // cases.
        const write = (name: string, content: string, copies: Array<'br' | 'gz'>) => {
          writeFileSync(path.join(dist, name), content);
          if (copies.includes('br'))
            writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(content));
          if (copies.includes('gz')) writeFileSync(path.join(dist, `${name}.gz`), gzipSync(content));
        };
        write('index.html', html, ['br', 'gz']);
        write('assets/index-DSNk_J4J.js', script, ['br', 'gz']);
        write('assets/small-Bx4P4N-R.css', 'p{}', []);
        write('assets/only-gzip-AAAAAAAA.js', script, ['gz']);
        write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', []);
        withApp = await startBackend({ engine, appDist: dist });
      });
      afterAll(async () => {
        await withApp.close();
        rmSync(dist, { recursive: true, force: true });
      });

      /** A raw GET (fetch would decompress on its own and hide the encoding). */
      const rawGet = (address: string, headers: Record<string, string>) =>
        new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          httpGet(`${withApp.server.url}${address}`, { headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
          }).on('error', reject);
        });
      const decode = (encoding: string | undefined, body: Buffer): string =>
        (encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body
        ).toString('utf8');
      // 31,536,000 seconds are 365 days. This is expected for files under /assets/; the index page
      // and the favicon must be 'no-cache', which lets a cache keep them but makes it ask before
      // reuse.
      const forever = 'public, max-age=31536000, immutable';

      // Columns are address, Accept-Encoding, expected encoding, text and Cache-Control. With
      // 'br;q=0, gzip' the zero weight rules Brotli out, so gzip is sent although a .br copy
      // exists; for only-gzip, 'br, gzip' gives gzip because there is no .br copy; the small CSS
      // has no copies and goes out plain.
      it.each([
        ['/assets/index-DSNk_J4J.js', 'gzip, deflate, br', 'br', script, forever],
        ['/assets/index-DSNk_J4J.js', 'gzip', 'gzip', script, forever],
        ['/assets/index-DSNk_J4J.js', 'br;q=0, gzip', 'gzip', script, forever],
        ['/assets/index-DSNk_J4J.js', '', undefined, script, forever],
        ['/assets/index-DSNk_J4J.js', 'identity', undefined, script, forever],
        ['/assets/only-gzip-AAAAAAAA.js', 'br, gzip', 'gzip', script, forever],
        ['/assets/small-Bx4P4N-R.css', 'br, gzip', undefined, 'p{}', forever],
        ['/', 'br', 'br', html, 'no-cache'],
        ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
        ['/history/detail', 'br', 'br', html, 'no-cache'],
        ['/history/detail', '', undefined, html, 'no-cache'],
        ['/favicon.svg', 'br, gzip', undefined, '<svg xmlns="http://www.w3.org/2000/svg"/>', 'no-cache'],
      ])('%s with Accept-Encoding "%s" is sent as %s', async (address, accepted, encoding, text, cache) => {
        const headers: Record<string, string> = { accept: 'text/html,*/*' };
        // An empty string in the table stands for a request without the header, a separate case
        // from sending 'identity'.
        if (accepted !== '') headers['accept-encoding'] = accepted;
        const response = await rawGet(address, headers);
        expect(response.status).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(decode(encoding, response.body)).toBe(text);
        expect(response.headers['cache-control']).toBe(cache);
        // Required on plain answers too: a shared cache must keep them apart from the compressed
        // ones of the same address.
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        const type = address.endsWith('.js')
          ? /javascript/
          : address.endsWith('.css')
            ? /text\/css/
            : address.endsWith('.svg')
              ? /svg/
              : /text\/html/;
        expect(response.headers['content-type']).toMatch(type);
      });

      it('answers a missing asset with 404 and never hands out a compressed copy by its own name', async () => {
        expect((await rawGet('/assets/missing-AAAAAAAA.js', { 'accept-encoding': 'br' })).status).toBe(404);
        // The copies exist, but a client asking for one by name gets it as the file it is.
        const copy = await rawGet('/assets/index-DSNk_J4J.js.br', {});
        // With a Content-Encoding, a client would unpack the body and receive the script instead
        // of the .br file.
        expect(copy.headers['content-encoding']).toBeUndefined();
      });
    });

    it('keeps the test endpoints out of a server outside test mode', async () => {
      // startBackend turns test mode on by default; the option given here is spread last and
      // overrides it.
      const normal = await startBackend({ engine, testMode: false });
      try {
        expect((await fetch(`${normal.server.url}/test/last-sms?phone=13900000000`)).status).toBe(404);
        expect((await fetch(`${normal.server.url}/test/reports`)).status).toBe(404);
      } finally {
        await normal.close();
      }
    });
  });

  describe('chat socket address', () => {
    // Resolves to the HTTP status that refuses the WebSocket handshake. A handshake that succeeds
    // rejects the promise, as none of the addresses tried here should open.
    function status(address: string): Promise<number> {
      return new Promise((resolve, reject) => {
        const socket = new WebSocket(`${backend.server.url.replace('http', 'ws')}${address}`);
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('open', () => reject(new Error('opened')));
        // An 'error' event without a listener would be thrown by Node, so one is attached even
        // though it does nothing.
        socket.on('error', () => undefined);
      });
    }

    it('hands the socket of a known user to the hub and refuses others', async () => {
      const client = await backend.login();
      const appId = backend.server.settings.appId;
      const base = backend.server.settings.chatSocketPath;
      expect(base).toBe('/common/chat-websocket/');
      // 418 is the fake hub's answer, so seeing it proves that the request got past the checks and
      // reached handleUpgrade.
      expect(await status(`${base}${appId}/${client.uid}`)).toBe(418);
      expect(backend.hub.upgrades).toEqual([client.uid]);
      expect(await status(`${base}other-app/${client.uid}`)).toBe(403);
      // Well formed, but no such user, so 403. Next, an empty uid is refused the same way, and a
      // path outside the socket base gets 404.
      expect(await status(`${base}${appId}/${'0'.repeat(32)}`)).toBe(403);
      expect(await status(`${base}${appId}/`)).toBe(403);
      expect(await status('/ws/elsewhere')).toBe(404);
      // Still the one upgrade from above: the refused requests did not reach the hub. This counts
      // on no other test opening a socket on the shared backend.
      expect(backend.hub.upgrades).toHaveLength(1);
    });
  });
});
