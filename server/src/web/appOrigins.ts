import type { FastifyInstance } from 'fastify';

/** The request headers a caller may send across origins: header names only, as browsers list them. */
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

/**
 * Lets the app served from the listed origins (the phone shells' web views) call this backend: those
 * origins, and no other, get the cross-origin answers and the preflight a browser asks for before
 * a request with the app's own headers. Everything else is answered as before.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    const method = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || typeof method !== 'string') return;
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
    const asked = request.headers['access-control-request-headers'];
    if (typeof asked === 'string' && HEADER_LIST.test(asked))
      reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '600');
    await reply.code(204).send();
  });
}
