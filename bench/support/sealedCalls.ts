// Operations called as the app calls them (encrypted body, fresh nonce, signature), over a
// keep-alive agent: cheap enough per call that a load process is not the bottleneck it measures.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';

/**
 * Both buffers must be 16 bytes long: aes-128-cbc takes a 128-bit key and a one-block IV, and
 * node:crypto throws on other lengths.
 */
export interface EnvelopeKeys {
  appId: string;
  bodyKey: Buffer;
  bodyIv: Buffer;
  signSalt: string;
}

export interface SealedCall {
  headers: Record<string, string>;
  body: string;
}

function encrypt(plain: string, keys: EnvelopeKeys): string {
  const cipher = createCipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function decrypt(base64: string, keys: EnvelopeKeys): string {
  const decipher = createDecipheriv('aes-128-cbc', keys.bodyKey, keys.bodyIv);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * Encrypts first, because the signature covers the base64 ciphertext rather than the plain
 * parameters. Each call draws its own timestamp and nonce, so build a new one per request instead
 * of reusing the result.
 */
export function sealedCall(keys: EnvelopeKeys, params: Record<string, unknown>, did: string): SealedCall {
  const cipherText = encrypt(JSON.stringify(params), keys);
  // Whole seconds, not milliseconds: 1700000000999 becomes "1700000000".
  const timestamp = String(Math.floor(Date.now() / 1000));
  // Five random bytes give ten hex digits.
  const nonce = randomBytes(5).toString('hex');
  // The hash depends on this exact order, with no separators; the timestamp and nonce must be the
  // same strings that go into the headers.
  const sign = createHash('sha1').update(`${keys.signSalt}${timestamp}${nonce}${cipherText}`).digest('hex');
  const body = JSON.stringify({ data: cipherText });
  return {
    headers: {
      pkg: 'com.wa.writer',
      ver: '1000',
      app: keys.appId,
      timestamp,
      nonce,
      lang: 'simp',
      sign,
      did,
      phone: 'Bench Phone',
      chn: 'bench',
      os: 'Android',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    },
    body,
  };
}

export interface Target {
  host: string;
  port: number;
  agent: Agent;
}

/**
 * The url must name its port, since URL leaves `port` empty when it is absent or the scheme's
 * default. Past `maxSockets` open connections, further requests wait in the agent's queue.
 */
export function targetOf(url: string, maxSockets: number): Target {
  const parsed = new URL(url);
  return {
    host: parsed.hostname,
    port: Number(parsed.port),
    agent: new Agent({ keepAlive: true, maxSockets }),
  };
}

/** A request over the target's agent; resolves with the status and the body text. */
export function send(
  target: Target,
  method: string,
  pathAndQuery: string,
  call?: SealedCall,
): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves, a 500 included; only connection or stream errors reject.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        path: pathAndQuery,
        method,
        headers: call?.headers,
        agent: target.agent,
      },
      (res) => {
        // Joined before decoding, so a UTF-8 character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call?.body);
  });
}

/**
 * Narrows parsed JSON without a cast; null and arrays need their own tests because typeof reports
 * "object" for both. The result is a shallow copy.
 */
function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what} is not an object`);
  return Object.fromEntries(Object.entries(value));
}

/** Calls an operation and returns the inner reply's "data"; throws on any refusal. */
export async function operation(
  target: Target,
  keys: EnvelopeKeys,
  path: string,
  params: Record<string, unknown>,
  did: string,
): Promise<Record<string, unknown>> {
  // The HTTP status is ignored: the codes in the body decide, and a body that is not JSON throws
  // in JSON.parse.
  const { text } = await send(target, 'POST', `/api${path}`, sealedCall(keys, params, did));
  const reply = objectOf(JSON.parse(text), 'the reply');
  if (reply.reCode !== '0') throw new Error(`${path}: ${text.slice(0, 200)}`);
  // Only a literal true in `encode` means the data is encrypted JSON text; otherwise it must
  // already be an object.
  const inner = objectOf(
    reply.encode === true ? JSON.parse(decrypt(String(reply.data), keys)) : reply.data,
    'the inner reply',
  );
  if (inner.busCode !== '0') throw new Error(`${path}: ${JSON.stringify(inner).slice(0, 200)}`);
  // Missing or null data becomes an empty object, so operations that return nothing still succeed.
  return objectOf(inner.data ?? {}, 'the reply data');
}

/** Logs a phone in by SMS code (the server runs in test mode, which tells the code). */
export async function loginByPhone(
  target: Target,
  keys: EnvelopeKeys,
  phone: string,
  did: string,
): Promise<string> {
  // Must complete before the code is read back below. That read is a plain GET, outside the `/api`
  // prefix and without an envelope.
  await operation(target, keys, '/login/send-msg', { phoneNum: phone }, did);
  const sms = await send(target, 'GET', `/test/last-sms?phone=${phone}`);
  const code = String(objectOf(JSON.parse(sms.text), 'the SMS code').code);
  const data = await operation(
    target,
    keys,
    '/login/login-phone',
    { phoneNum: phone, verifyCode: code },
    did,
  );
  return String(data.userId);
}
