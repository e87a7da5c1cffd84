import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadRules, type ObjectStorage, type PutRefusal } from './ObjectStorage';

const prefix = '/files/';

const refusals: Record<PutRefusal, { status: number; message: string }> = {
  badName: { status: 400, message: '文件名不合法' },
  badSignature: { status: 403, message: '上传签名无效' },
  expired: { status: 403, message: '上传地址已过期，请重新上传' },
  badType: { status: 415, message: '只支持 JPEG 图片' },
  notJpeg: { status: 415, message: '只支持 JPEG 图片' },
  tooLarge: { status: 413, message: '图片不能超过5MB' },
};

/** The object name as sent, undecoded: names never need escapes, so any escape is refused by the name check. */
function objectNameOf(request: FastifyRequest): string {
  const raw = request.raw.url ?? '';
  const pathPart = raw.split('?')[0];
  return pathPart.startsWith(prefix) ? pathPart.slice(prefix.length) : '';
}

function query(request: FastifyRequest, name: string): string {
  const raw = request.raw.url ?? '';
  const search = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
  return new URLSearchParams(search).get(name) ?? '';
}

/** PUT to a pre-signed address and the public GET of the stored pictures. */
export async function storageRoutes(
  app: FastifyInstance,
  options: { storage: ObjectStorage },
): Promise<void> {
  const { storage } = options;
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
    const refusal = storage.checkPut(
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
    const status = error.statusCode === 413 ? 413 : error.statusCode === 415 ? 415 : 400;
    await reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 413 ? refusals.tooLarge.message : '上传失败');
  });

  app.put('/files/*', async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const refusal = await storage.write(objectNameOf(request), body);
    if (refusal !== undefined) {
      const { status, message } = refusals[refusal];
      return reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
    return reply.code(200).send();
  });

  app.get('/files/*', async (request, reply) => {
    const file = storage.existingFile(objectNameOf(request));
    if (file === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    return reply
      .type(uploadRules.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(file));
  });
}
