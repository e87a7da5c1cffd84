import { isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, hash, type Cipher, type Decipher } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../contracts';
import { EnvelopeError, ReCode } from './errors';
import { parseJsonObject } from '../util/json';
import { utf8Json } from '../util/jsonBytes';
import { MemoryNonceStore, type NonceStore } from '../sharedState/nonces';

export interface EnvelopeKeys {
  appId: string;
  bodyKey: Buffer;
  bodyIv: Buffer;
  signSalt: string;
}

/** The general parameters of a request, as read from its headers. */
export interface GeneralParams {
  pkg: string;
  ver: string;
  app: string;
  timestamp: string;
  nonce: string;
  lang: string;
  sign: string;
  did: string;
  phone: string;
  chn: string;
  os: string;
}

interface OpenedRequest {
  general: GeneralParams;
  body: Record<string, unknown>;
}

interface ReplyEnvelope {
  reCode: string;
  reMsg: string;
  encode: boolean;
  data?: unknown;
}

/** Timestamps further than this from the server's clock are refused. */
const timestampWindowSeconds = 300;

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Room for padded reply texts, reused: a reply is padded and encrypted start to end without a pause. */
const scratch = Buffer.allocUnsafe(16 * 1024);

/**
 * Writes the UTF-8 bytes of `plain` (a text, or texts and bytes one after another) with PKCS#7
 * padding, so that a cipher gives its whole output from one update: no string decoder carrying
 * Base64 groups over to final, no second buffer to join.
 */
function padded(plain: string | readonly (string | Buffer)[]): Buffer {
  const pieces = typeof plain === 'string' ? [plain] : plain;
  // A UTF-16 unit takes at most three bytes of UTF-8.
  let room = 16;
  for (const piece of pieces) room += typeof piece === 'string' ? piece.length * 3 : piece.length;
  // A rare long reply gets room of its own rather than keeping a large buffer for good.
  const buffer = room <= scratch.length ? scratch : Buffer.allocUnsafe(room);
  let length = 0;
  for (const piece of pieces) {
    length += typeof piece === 'string' ? buffer.write(piece, length, 'utf8') : piece.copy(buffer, length);
  }
  const end = (length & ~15) + 16;
  buffer.fill(end - length, length, end);
  return buffer.subarray(0, end);
}

/**
 * AES-128-CBC encryption of replies with one long-lived cipher, since setting one up costs more
 * than encrypting a reply. The cipher never ends, so it chains each reply onto the last cipher block
 * of the one before; folding that block and the IV into the first plain block undoes the chaining,
 * and every reply comes out as if encrypted on its own with the IV.
 */
class ReplyCipher {
  private readonly cipher: Cipher;
  /** The block the cipher chains the next input onto: the IV, then the last cipher block. */
  private readonly chained: Buffer;

  constructor(
    key: Buffer,
    private readonly iv: Buffer,
  ) {
    this.cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
    this.chained = Buffer.from(iv);
  }

  encrypt(plain: string | readonly (string | Buffer)[]): string {
    const blocks = padded(plain);
    for (let i = 0; i < 16; i += 1) blocks[i] ^= this.iv[i] ^ this.chained[i];
    const sealed = this.cipher.update(blocks);
    sealed.copy(this.chained, 0, sealed.length - 16);
    return sealed.toString('base64');
  }
}

/** Throws on a text that is not Base64 or does not decrypt with valid padding. */
export function aesDecrypt(base64: string, key: Buffer, iv: Buffer): string {
  if (base64 === '' || !base64Pattern.test(base64)) throw new Error('not Base64');
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/**
 * AES-128-CBC decryption with one long-lived block decipher: setting up a cipher costs more than
 * decrypting a request body, and CBC decryption needs only the blocks (decrypted all at once) and
 * the cipher text shifted by one block. Gives the same texts and refusals as `aesDecrypt`.
 */
export class BodyDecipher {
  private readonly blocks: Decipher;

  constructor(
    key: Buffer,
    private readonly iv: Buffer,
  ) {
    this.blocks = createDecipheriv('aes-128-ecb', key, null);
    this.blocks.setAutoPadding(false);
  }

  /** Throws on a text that is not Base64, not whole blocks, badly padded or not UTF-8. */
  decrypt(base64: string): string {
    if (base64 === '' || !base64Pattern.test(base64)) throw new Error('not Base64');
    const cipherText = Buffer.from(base64, 'base64');
    // Whole blocks only: a partial block would stay behind in the decipher for the next call.
    if (cipherText.length === 0 || cipherText.length % 16 !== 0) throw new Error('not whole blocks');
    const plain = this.blocks.update(cipherText);
    for (let i = 0; i < plain.length; i += 1) plain[i] ^= i < 16 ? this.iv[i] : cipherText[i - 16];
    const pad = plain[plain.length - 1];
    if (pad < 1 || pad > 16) throw new Error('bad padding');
    for (let i = plain.length - pad; i < plain.length; i += 1) {
      if (plain[i] !== pad) throw new Error('bad padding');
    }
    const text = plain.subarray(0, plain.length - pad);
    if (!isUtf8(text)) throw new Error('not UTF-8');
    return text.toString('utf8');
  }
}

const signPattern = /^[0-9A-Fa-f]{40}$/;

/**
 * Whether `sign` is the SHA-1 of the signed text in hex (either case), compared in constant time.
 * The digest is taken as hex text: a digest Buffer made by the binding costs more than the hashing.
 */
function signMatches(
  sign: string,
  salt: string,
  timestamp: string,
  nonce: string,
  cipherText: string,
): boolean {
  if (!signPattern.test(sign)) return false;
  const expected = hash('sha1', `${salt}${timestamp}${nonce}${cipherText}`, 'hex');
  // Hex digits differ from their other case in bit 0x20 alone, and digits have it set already.
  let difference = 0;
  for (let i = 0; i < 40; i += 1) difference |= (sign.charCodeAt(i) | 0x20) ^ expected.charCodeAt(i);
  return difference === 0;
}

/** Checks and opens request envelopes and seals replies. */
export class Envelope {
  private readonly nonces: NonceStore;
  private readonly bodies: BodyDecipher;
  private readonly replies: ReplyCipher;

  constructor(
    private readonly keys: EnvelopeKeys,
    private readonly clock: Clock,
    private readonly encryptReplies: boolean,
    /** The nonces seen; shared between instances when several serve the same clients. */
    nonces?: NonceStore,
  ) {
    this.nonces = nonces ?? new MemoryNonceStore(clock);
    this.bodies = new BodyDecipher(keys.bodyKey, keys.bodyIv);
    this.replies = new ReplyCipher(keys.bodyKey, keys.bodyIv);
  }

  /**
   * Checks headers, signature and time window, decrypts the body, then checks the nonce. Rejects
   * with an EnvelopeError for a refused request, and with any other error when the nonces cannot be
   * checked (the request is refused as a failure of the server, never let through).
   */
  async open(headers: IncomingHttpHeaders, rawBody: string): Promise<OpenedRequest> {
    const general = readGeneral(headers);
    if (general.app !== this.keys.appId) {
      throw new EnvelopeError(ReCode.badHeaders, '应用标识无效，请安装正版应用');
    }
    for (const name of ['timestamp', 'nonce', 'sign', 'did'] as const) {
      if (general[name] === '')
        throw new EnvelopeError(ReCode.badHeaders, '请求参数不完整，请更新应用后重试');
    }
    if (!/^\d{1,12}$/.test(general.timestamp) || general.nonce.length > 64) {
      throw new EnvelopeError(ReCode.badHeaders, '请求参数不完整，请更新应用后重试');
    }

    const cipherText = readCipherText(rawBody);
    if (!signMatches(general.sign, this.keys.signSalt, general.timestamp, general.nonce, cipherText)) {
      throw new EnvelopeError(ReCode.badSignature, '请求签名错误，请更新应用后重试');
    }

    const nowSeconds = Math.floor(this.clock() / 1000);
    if (Math.abs(nowSeconds - Number(general.timestamp)) > timestampWindowSeconds) {
      throw new EnvelopeError(ReCode.staleTimestamp, '请求已过期，请校准手机时间后重试');
    }
    let plain: string;
    try {
      plain = this.bodies.decrypt(cipherText);
    } catch {
      throw new EnvelopeError(ReCode.badBody, '请求内容无法解析，请更新应用后重试');
    }
    const body = parseJsonObject(plain);
    if (body === undefined) throw new EnvelopeError(ReCode.badBody, '请求内容无法解析，请更新应用后重试');
    // Only signed, timely, readable requests reach the nonces, so strangers cannot fill them. A
    // timestamp may sit up to one window ahead of the clock, so a nonce is kept for two windows.
    const ttlMs = 2 * timestampWindowSeconds * 1000;
    const fresh =
      this.nonces instanceof MemoryNonceStore
        ? this.nonces.rememberNow(general.nonce, ttlMs)
        : await this.nonces.remember(general.nonce, ttlMs);
    if (!fresh) {
      throw new EnvelopeError(ReCode.replayedNonce, '重复的请求，请稍后再试');
    }
    return { general, body };
  }

  /** An accepted reply; the inner object holds busCode, busMsg and the payload. */
  seal(inner: Record<string, unknown>): ReplyEnvelope {
    if (!this.encryptReplies) return { reCode: '0', reMsg: '', encode: false, data: inner };
    return {
      reCode: '0',
      reMsg: '',
      encode: true,
      data: this.replies.encrypt(JSON.stringify(inner)),
    };
  }

  /**
   * The JSON text of `seal(inner)`, made directly: the cipher text is Base64, which JSON carries
   * unescaped, so it is not scanned a second time by a serializer. Texts kept as JSON bytes go
   * into the encrypted text as they are.
   */
  sealText(inner: Record<string, unknown>): string {
    if (!this.encryptReplies) return JSON.stringify(this.seal(inner));
    const data = this.replies.encrypt(utf8Json(inner) ?? JSON.stringify(inner));
    return `{"reCode":"0","reMsg":"","encode":true,"data":"${data}"}`;
  }

  reject(error: EnvelopeError): ReplyEnvelope {
    return { reCode: error.reCode, reMsg: error.message, encode: false };
  }
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return (value ?? '').trim();
}

const plainHeader = /^[\t\x20-\x7e]*$/;

/**
 * A descriptive header as the client meant it. The client sends a value that is not plain ASCII
 * (a Chinese device name, an emoji) as percent-encoded UTF-8 and every plain value unchanged, so a
 * value is decoded only when it is plain, holds an escape, decodes as UTF-8 and the result is
 * something the client would have had to encode; anything else is kept as received.
 */
export function decodeHeaderValue(value: string): string {
  // Nearly every value holds no escape at all.
  if (!value.includes('%')) return value;
  if (!plainHeader.test(value) || !/%[0-9A-Fa-f]{2}/.test(value)) return value;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return value;
  }
  return plainHeader.test(decoded) ? value : decoded;
}

function decodedHeader(headers: IncomingHttpHeaders, name: string): string {
  return decodeHeaderValue(header(headers, name));
}

function readGeneral(headers: IncomingHttpHeaders): GeneralParams {
  return {
    pkg: decodedHeader(headers, 'pkg'),
    ver: decodedHeader(headers, 'ver'),
    app: decodedHeader(headers, 'app'),
    // The signature covers these exactly as they travelled.
    timestamp: header(headers, 'timestamp'),
    nonce: header(headers, 'nonce'),
    lang: decodedHeader(headers, 'lang'),
    sign: header(headers, 'sign'),
    did: decodedHeader(headers, 'did'),
    phone: decodedHeader(headers, 'phone'),
    chn: decodedHeader(headers, 'chn'),
    os: decodedHeader(headers, 'os'),
  };
}

/** The body as the app writes it; the Base64 text needs no escapes, so this is what JSON.parse reads. */
const plainBody = /^\{"data":"([A-Za-z0-9+/=]+)"\}$/;

/** The body is the JSON text {"data": cipher text}. */
function readCipherText(rawBody: string): string {
  const plain = plainBody.exec(rawBody);
  if (plain !== null) return plain[1];
  const outer = parseJsonObject(rawBody);
  const data = outer?.data;
  if (typeof data !== 'string' || data === '') {
    throw new EnvelopeError(ReCode.badBody, '请求内容无法解析，请更新应用后重试');
  }
  return data;
}
