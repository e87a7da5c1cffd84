import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Metrics } from './metrics';

const contentType = 'text/plain; version=0.0.4; charset=utf-8';

/** True when the Authorization header carries the bearer token (compared in constant time). */
function authorised(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (match === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(match[1]), digest(token));
}

/** GET /metrics on the main port, for a scraper holding the token. */
export async function metricsRoutes(
  app: FastifyInstance,
  options: { metrics: Metrics; token: string },
): Promise<void> {
  app.get('/metrics', async (request, reply) => {
    if (!authorised(request.headers.authorization, options.token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorised' });
    }
    return reply
      .header('content-type', contentType)
      .header('cache-control', 'no-store')
      .send(await options.metrics.text());
  });
}

/** The metrics alone on a port of their own (GET /metrics, the token required there too). */
export async function serveMetricsAlone(
  metrics: Metrics,
  token: string,
  host: string,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (!authorised(request.headers.authorization, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    metrics.text().then(
      (text) =>
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: a worker of start:cluster binds its own port rather than sharing one.
    server.listen({ port, host, exclusive: true }, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
