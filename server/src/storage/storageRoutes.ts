/*
 * Serves uploads and downloads under `/files/`, leaving signature, name and content decisions to
 * the `ObjectStorage`. An upload passes the `onRequest` hook first, then the raw body parser, then
 * the PUT handler, which calls `write`; either storage call may return a refusal, and both look up
 * status and text in one table. A download checks its address in its own handler before reading.
 * Name and query values are taken from the raw URL each time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteLimit } from '../limits/RateLimits';
import { uploadRules, type ObjectStorage, type PutRefusal } from './ObjectStorage';

const prefix = '/files/';

/**
 * Keyed by every `PutRefusal`, so a new reason fails the type check until it has an answer here.
 */
const refusals: Record<PutRefusal, { status: number; message: string }> = {
  badName: { status: 400, message: '文件名不合法' },
  badSignature: { status: 403, message: '上传签名无效' },
  expired: { status: 403, message: '上传地址已过期，请重新上传' },
  badType: { status: 415, message: '只支持 JPEG 图片' },
  notJpeg: { status: 415, message: '只支持 JPEG 图片' },
  tooLarge: { status: 413, message: '图片不能超过5MB' },
  used: { status: 409, message: '上传地址已使用，请重新上传' },
};

/** The object name as sent, undecoded: names never need escapes, so any escape is refused by the name check. */
function objectNameOf(request: FastifyRequest): string {
  const raw = request.raw.url ?? '';
  // `/files/user/7/a.jpg?expires=9` gives `user/7/a.jpg`: the query is cut first, then the prefix.
  const pathPart = raw.split('?')[0];
  return pathPart.startsWith(prefix) ? pathPart.slice(prefix.length) : '';
}

function query(request: FastifyRequest, name: string): string {
  const raw = request.raw.url ?? '';
  const search = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
  // `URLSearchParams` decodes escapes, turns `+` into a space and gives the first of repeated
  // parameters.
  return new URLSearchParams(search).get(name) ?? '';
}

/** PUT to a pre-signed address and the public GET of the stored pictures. */
export async function storageRoutes(
  app: FastifyInstance,
  options: {
    storage: ObjectStorage; /** Per-address limit of the uploads, answered with 429. */
    limit: RouteLimit;
  },
): Promise<void> {
  const { storage, limit } = options;
  // The built-in JSON and text parsers would win over `*` and hand the PUT handler something other
  // than a buffer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: uploadRules.maxBytes },
    (_request, body, done) => {
      done(null, body);
    },
  );

  // Refuse before reading the body: a forged or expired address never gets bytes written.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'PUT') return;
    const refusal = await storage.checkPut(
      objectNameOf(request),
      query(request, 'expires'),
      query(request, 'signature'),
      request.headers['content-type'] ?? '',
    );
    if (refusal !== undefined) {
      const { status, message } = refusals[refusal];
      await reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
  });

  app.setErrorHandler(async (error: { statusCode?: number }, _request, reply) => {
    const known = [408, 413, 415, 429];
    // Statuses outside the list, or none, become 400, so an internal 500 is reported as a failed
    // upload.
    const status = known.includes(error.statusCode ?? 0) ? (error.statusCode ?? 400) : 400;
    const message =
      status === 413 ? refusals.tooLarge.message : status === 429 ? '上传过于频繁，请稍后再试' : '上传失败';
    await reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  app.put('/files/*', { config: { rateLimit: limit } }, async (request, reply) => {
    // A request without a body has no buffer; `write` then judges zero bytes.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const refusal = await storage.write(objectNameOf(request), body);
    if (refusal !== undefined) {
      const { status, message } = refusals[refusal];
      return reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
    return reply.code(200).send();
  });

  // Pictures are read only through the signed, expiring addresses the operations hand out.
  app.get('/files/*', async (request, reply) => {
    const name = objectNameOf(request);
    // Checked before the read, so 404 is told only to holders of a valid address.
    if (!storage.checkRead(name, query(request, 'expires'), query(request, 'signature'))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('图片地址无效或已过期');
    }
    const file = await storage.read(name);
    if (file === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    return reply
      .type(uploadRules.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=3600')
      .send(file);
  });
}
