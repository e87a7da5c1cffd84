import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Envelope } from '../envelope/Envelope';
import { BusCode, BusinessError, EnvelopeError, ReCode } from '../envelope/errors';
import { Params } from './Params';
import type { GeneralParams } from '../envelope/Envelope';
import type { UserRow } from '../accounts/AccountService';
import { canBeBound } from '../accounts/DeviceBindings';
import type { LimitName } from '../limits/RateLimits';
import type { OperationContext, OperationTable, Services } from './types';
import { noteApiResult } from '../ops/observe';

const apiPrefix = '/api';
/** What fastify would set for a serialised object; the sealed replies are sent as their text. */
const jsonType = 'application/json; charset=utf-8';
const bodyLimit = 512 * 1024;

export interface ApiRouteOptions {
  envelope: Envelope;
  operations: OperationTable;
  services: Services;
  log(line: string): void;
}

const notLoggedIn = (): BusinessError => new BusinessError(BusCode.notLoggedIn, '请先登录后再使用');
const loginExpired = (): BusinessError => new BusinessError(BusCode.notLoggedIn, '登录已失效，请重新登录');

/** What an operation sees of one accepted request; one object per call, nothing made per method. */
class CallContext implements OperationContext {
  uid = '';
  /** The admission of the caller's address, written before the reply leaves. */
  admitted: Promise<void> | undefined;

  constructor(
    private readonly services: Services,
    private readonly request: FastifyRequest,
    readonly params: Params,
    readonly general: GeneralParams,
    readonly address: string,
  ) {}

  get requestId(): string {
    return this.request.id;
  }

  async user(): Promise<UserRow> {
    if (this.uid === '') throw notLoggedIn();
    // An unknown user and a device that never logged in as it are refused alike.
    const found = await this.services.devices.boundUser(this.uid, this.general.did);
    if (found === undefined) throw loginExpired();
    this.admit(found.id);
    return found;
  }

  async userId(): Promise<string> {
    if (this.uid === '') throw notLoggedIn();
    if (!(await this.services.devices.isBound(this.uid, this.general.did))) throw loginExpired();
    this.admit(this.uid);
    return this.uid;
  }

  async ownRow<T>(read: (userId: string, did: string) => Promise<T | undefined>): Promise<T | undefined> {
    if (this.uid === '') throw notLoggedIn();
    const { did } = this.general;
    // A device identifier that can never be bound is refused by the check alone.
    if (!canBeBound(did)) return this.userId().then(() => undefined);
    let row: T | undefined;
    try {
      row = await read(this.uid, did);
    } catch (error) {
      if (error instanceof BusinessError) await this.userId();
      throw error;
    }
    if (row === undefined) {
      await this.userId();
      return undefined;
    }
    this.admit(this.uid);
    return row;
  }

  async optionalUserId(): Promise<string | undefined> {
    return this.uid === '' ? undefined : this.userId();
  }

  /** This address may now open the user's chat socket. */
  private admit(userId: string): void {
    this.admitted = this.services.admission.remember(userId, this.address).catch((error: unknown) => {
      this.services.log(`--- socket admission not kept: ${String(error)}`);
    });
  }

  limit(name: LimitName, key = this.address): Promise<void> {
    return this.services.limits.take(this.request, name, key);
  }
}

/** The operation a request names, for the logs and metrics; "unknown" when there is none. */
function operationOf(request: FastifyRequest, operations?: OperationTable): string {
  const url = request.raw.url ?? '';
  const query = url.indexOf('?');
  const path = url.slice(apiPrefix.length, query < 0 ? url.length : query);
  return operations === undefined || Object.hasOwn(operations, path) ? path : 'unknown';
}

/** POST /api/<operation path>: the envelope around every backend operation. */
export async function apiRoutes(app: FastifyInstance, options: ApiRouteOptions): Promise<void> {
  const { envelope, operations, services, log } = options;

  // The body is a JSON text whatever the Content-Type says; the envelope reads it itself.
  app.removeAllContentTypeParsers();
  const asText = (
    _request: FastifyRequest,
    body: string | Buffer,
    done: (error: null, body: unknown) => void,
  ) => done(null, body);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, asText);
  // The same parser under the types clients send: fastify remembers a named type's parser per
  // header text, while the catch-all is looked for afresh, its header parsed, on every request.
  for (const type of ['text/plain', 'application/json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit }, asText);
  }

  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    noteApiResult(
      request,
      operationOf(request, operations),
      status === 413 ? ReCode.tooLarge : status < 500 ? ReCode.badBody : ReCode.internal,
    );
    if (status === 413) {
      return reply.code(200).send(envelope.reject(new EnvelopeError(ReCode.tooLarge, '请求内容过大')));
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(200)
        .send(envelope.reject(new EnvelopeError(ReCode.badBody, '请求内容无法解析，请更新应用后重试')));
    }
    log(`--- api error: ${error.message ?? String(error)}`);
    return reply
      .code(500)
      .send(envelope.reject(new EnvelopeError(ReCode.internal, '服务器繁忙，请稍后再试')));
  });

  app.post(`${apiPrefix}/*`, async (request, reply) => {
    const url = request.raw.url ?? '';
    const query = url.indexOf('?');
    const path = url.slice(apiPrefix.length, query < 0 ? url.length : query);
    const operation = Object.hasOwn(operations, path) ? operations[path] : undefined;
    if (operation === undefined) {
      noteApiResult(request, 'unknown', ReCode.unknownOperation);
      return reply.code(404).send(envelope.reject(new EnvelopeError(ReCode.unknownOperation, '接口不存在')));
    }

    let opened;
    try {
      opened = await envelope.open(request.headers, typeof request.body === 'string' ? request.body : '');
    } catch (error) {
      if (error instanceof EnvelopeError) {
        noteApiResult(request, path, error.reCode);
        return reply.send(envelope.reject(error));
      }
      throw error;
    }

    let context: CallContext | undefined;
    try {
      context = new CallContext(
        services,
        request,
        new Params(opened.body),
        opened.general,
        // Undefined once the caller has hung up.
        (request.ip as string | undefined) ?? '',
      );
      context.uid = context.params.text('uid', 64);
      const result = await operation(context);
      // The client opens its socket on hearing the reply, maybe on another instance.
      await context.admitted;
      noteApiResult(request, path, '0');
      return reply
        .header('content-type', jsonType)
        .send(envelope.sealText({ busCode: '0', busMsg: '', ...result }));
    } catch (error) {
      if (error instanceof BusinessError) {
        await context?.admitted;
        noteApiResult(request, path, error.busCode);
        return reply
          .header('content-type', jsonType)
          .send(envelope.sealText({ busCode: error.busCode, busMsg: error.message }));
      }
      throw error;
    }
  });
}
