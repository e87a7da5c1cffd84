// What the page benchmarks share: a bundle served from a folder on a free port, with a page that
// loads its style sheets and its script, in the system Chromium with garbage collection exposed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, requireChromium } from './app';

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves `dir`: "/" is a page that loads every style sheet there and then "bench.js". */
export function serveBundle(dir: string): Promise<{ url: string; close: () => void }> {
  const css = readdirSync(dir).filter((f) => f.endsWith('.css'));
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${css
    .map((f) => `<link rel="stylesheet" href="/${f}">`)
    .join('')}</head><body style="margin:0"><script type="module" src="/bench.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    if (name === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = path.join(dir, path.normalize(name).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

/** The system Chromium, with `gc()` for measuring between rounds; stops with a hint when it is missing. */
export function launchForBench(): Promise<Browser> {
  requireChromium();
  return chromium.launch({ executablePath: chromiumPath, args: ['--js-flags=--expose-gc'] });
}
