import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';

// The tests' own envelope: written from the protocol, sharing no code with the server.

export interface EnvelopeKeys {
  appId: string;
  bodyKey: Buffer;
  bodyIv: Buffer;
  signSalt: string;
}

export interface CallOptions {
  timestamp?: string;
  nonce?: string;
  sign?: string;
  /** Replaces the whole body text. */
  rawBody?: string;
  /** Encrypts and signs this text instead of the JSON parameters. */
  plain?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  /** The outer reply envelope. */
  reply: Record<string, unknown>;
  /** The inner object (decrypted when encoded); undefined for a refused envelope. */
  inner: Record<string, unknown> | undefined;
}

export function encrypt(plain: string, key: Buffer, iv: Buffer): string {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export function decrypt(base64: string, key: Buffer, iv: Buffer): string {
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`not an object: ${String(value)}`);
  return Object.fromEntries(Object.entries(value));
}

/** Where a client sits: its device identifier and the local address it connects from. */
export interface ClientPlace {
  did?: string;
  /** A loopback address other than 127.0.0.1 stands for another network. */
  localAddress?: string;
  /** Sent as X-Forwarded-For, as a reverse proxy would. */
  forwardedFor?: string;
}

/** A POST from a chosen local address (fetch cannot pick one). */
function postFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export class EnvelopeClient {
  uid: string | undefined;
  readonly did: string;
  readonly localAddress: string | undefined;
  readonly forwardedFor: string | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly keys: EnvelopeKeys,
    private readonly clock: () => number = Date.now,
    place: ClientPlace = {},
  ) {
    this.did = place.did ?? 'test-device-0001';
    this.localAddress = place.localAddress;
    this.forwardedFor = place.forwardedFor;
  }

  /** POSTs an operation like the app does: uid added when logged in, body encrypted and signed. */
  async call(
    path: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<CallResult> {
    const body = this.uid === undefined ? params : { ...params, uid: this.uid };
    const cipherText = encrypt(options.plain ?? JSON.stringify(body), this.keys.bodyKey, this.keys.bodyIv);
    const timestamp = options.timestamp ?? String(Math.floor(this.clock() / 1000));
    const nonce = options.nonce ?? randomBytes(5).toString('hex');
    const sign =
      options.sign ??
      createHash('sha1')
        .update(`${this.keys.signSalt}${timestamp}${nonce}${cipherText}`, 'utf8')
        .digest('hex');
    const headers = {
      pkg: 'com.wa.writer',
      ver: '1000',
      app: this.keys.appId,
      timestamp,
      nonce,
      lang: 'simp',
      sign,
      did: this.did,
      phone: 'Test Phone',
      chn: 'test',
      os: 'Android',
      'Content-Type': 'text/plain; charset=utf-8',
      ...(this.forwardedFor === undefined ? {} : { 'X-Forwarded-For': this.forwardedFor }),
      ...options.headers,
    };
    const bodyText = options.rawBody ?? JSON.stringify({ data: cipherText });
    const url = `${this.baseUrl}/api${path}`;
    const response =
      this.localAddress === undefined
        ? await fetch(url, { method: 'POST', headers, body: bodyText }).then(async (r) => ({
            status: r.status,
            text: await r.text(),
          }))
        : await postFrom(url, this.localAddress, headers, bodyText);
    const reply = asObject(JSON.parse(response.text));
    let inner: Record<string, unknown> | undefined;
    if (reply.reCode === '0') {
      inner =
        reply.encode === true
          ? asObject(JSON.parse(decrypt(String(reply.data), this.keys.bodyKey, this.keys.bodyIv)))
          : asObject(reply.data);
    }
    return { status: response.status, reply, inner };
  }

  /** Calls and expects success; returns the inner object. */
  async ok(path: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const result = await this.call(path, params);
    if (result.inner === undefined || result.inner.busCode !== '0') {
      throw new Error(`${path} failed: ${JSON.stringify(result.reply)} ${JSON.stringify(result.inner)}`);
    }
    return result.inner;
  }

  /** Calls and expects a business refusal; returns busMsg. */
  async refused(path: string, params: Record<string, unknown> = {}): Promise<string> {
    const result = await this.call(path, params);
    if (result.inner === undefined)
      throw new Error(`${path}: envelope refused ${JSON.stringify(result.reply)}`);
    if (result.inner.busCode === '0') throw new Error(`${path} unexpectedly succeeded`);
    return String(result.inner.busMsg);
  }
}

/** Reads a member path of a JSON value, failing loudly when it is missing. */
export function member(value: unknown, ...path: Array<string | number>): unknown {
  let current: unknown = value;
  for (const step of path) {
    if (typeof current !== 'object' || current === null) throw new Error(`no member ${String(step)}`);
    current = Reflect.get(current, step);
  }
  return current;
}
