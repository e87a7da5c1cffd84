import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CatalogueService } from '../catalogue/CatalogueService';
import { repoRoot, type Settings } from '../config';
import type { DownloadService } from '../downloads/DownloadService';
import { coverSvg, escapeXml, iconSvg } from './sceneArt';

// From the repository root, so that the path holds in the built server as in its sources.
const pagesDir = path.join(repoRoot, 'server', 'static', 'pages');

/** The static pages, with the app's name, company and registration number filled in. */
function renderPages(settings: Settings): Map<string, string> {
  const values: Record<string, string> = {
    appName: settings.appName,
    companyName: settings.companyName,
    icpNumber: settings.icpNumber,
  };
  const pages = new Map<string, string>();
  for (const file of readdirSync(pagesDir)) {
    if (!file.endsWith('.html')) continue;
    const template = readFileSync(path.join(pagesDir, file), 'utf8');
    pages.set(
      file,
      template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
        Object.hasOwn(values, name) ? escapeXml(values[name]) : whole,
      ),
    );
  }
  return pages;
}

/** Vite puts a content hash into every file name under assets/: such a file never changes. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/;

/**
 * Headers of the built app's files: hashed files are cached for good, anything else (index.html
 * above all, which names the current hashed files) is checked with the server on each use. Every
 * answer depends on Accept-Encoding, since compressed copies may be sent instead.
 */
function appCacheHeaders(response: { setHeader(name: string, value: string): unknown }, file: string): void {
  response.setHeader(
    'Cache-Control',
    hashedAsset.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  response.setHeader('Vary', 'Accept-Encoding');
}

interface WebRouteOptions {
  settings: Settings;
  catalogue: CatalogueService;
  downloads: DownloadService;
  appDist: string | null;
}

/** Pages, scene pictures, export downloads, the store lookup and the built app. */
export async function webRoutes(app: FastifyInstance, options: WebRouteOptions): Promise<void> {
  const { settings, catalogue, downloads } = options;
  const pages = renderPages(settings);

  app.get<{ Params: { name: string } }>('/pages/:name', async (request, reply) => {
    const page = pages.get(request.params.name);
    if (page === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });

  app.get<{ Params: { sceneId: string; file: string } }>(
    '/media/scenes/:sceneId/:file',
    async (request, reply) => {
      const file = request.params.file;
      const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
      if (file !== 'icon.svg' && file !== 'cover.svg') {
        // An uploaded picture is named by its content: it never changes under its address.
        if (!/^[0-9a-f]{64}\.(png|jpg)$/.test(file)) return missing();
        const picture = await catalogue.scenePicture(request.params.sceneId, file);
        if (picture === undefined) return missing();
        return reply
          .type(picture.contentType)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .send(picture.content);
      }
      const scene = await catalogue.scene(request.params.sceneId);
      if (scene === undefined) return missing();
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(file === 'icon.svg' ? iconSvg(scene) : coverSvg(scene));
    },
  );

  app.get<{ Params: { id: string; name: string } }>('/exports/:id/:name', async (request, reply) => {
    const found = await downloads.find(request.params.id);
    if (found === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    if (found === 'expired') {
      return reply
        .code(410)
        .type('text/plain; charset=utf-8')
        .send('下载链接已过期（有效期24小时），请重新导出');
    }
    return reply
      .type(found.contentType)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(found.fileName)}`)
      .header('Cache-Control', 'private, no-store')
      .send(found.content);
  });

  // The app store's lookup service: the app reads results[0].version.
  await app.register(async (store) => {
    store.removeAllContentTypeParsers();
    store.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );
    const lookup = async (request: { query: unknown }) => {
      const query = request.query;
      const id = typeof query === 'object' && query !== null && 'id' in query ? String(query.id) : '';
      if (id !== settings.appStoreId) return { resultCount: 0, results: [] };
      return { resultCount: 1, results: [{ version: settings.storeVersion }] };
    };
    store.post('/store/lookup', lookup);
    store.get('/store/lookup', lookup);
  });

  const appDist = options.appDist;
  const index = appDist === null ? null : path.join(appDist, 'index.html');
  const hasApp = index !== null && existsSync(index);
  if (appDist !== null && hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      // The build leaves a brotli (.br) and a gzip (.gz) copy beside each file worth compressing;
      // the best one the client accepts is sent, the plain file otherwise.
      preCompressed: true,
      // Cache-Control comes from appCacheHeaders alone.
      cacheControl: false,
      setHeaders: appCacheHeaders,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    if ((request.method === 'GET' || request.method === 'HEAD') && wantsHtml) {
      if (hasApp) return reply.sendFile('index.html');
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>前端尚未构建：请先运行 <code>npm run build</code>。</p>',
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
