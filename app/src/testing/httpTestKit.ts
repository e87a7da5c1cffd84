// Shared fixtures for the backend-client tests: a fresh fake device and session per test, and an
// envelope written with node:crypto, independently of the client's own cipher and digest.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { overrideSettings, settings } from '../config/settings';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { installPlatform } from '../platform';
import type { HttpRequest, HttpTransport } from '../platform/types';
import { LocalData } from '../state/LocalData';
import { UserModel } from '../state/UserModel';
import { session } from '../state/session';
import { ValueChange } from '../state/ValueChange';
import { HttpManager, type HttpManagerOptions } from '../http/HttpManager';
import { isJsonObject, type JsonValue } from '../models/JsonRecord';

interface HttpTestOptions extends FakePlatformOptions {
  diagnostics?: boolean;
  manager?: HttpManagerOptions;
  /** A real transport to use instead of the fake one (the fake's request list then stays empty). */
  transport?: HttpTransport;
}

/** A fake device with an open store, nobody logged in, a new HttpManager and a quiet log. */
export async function setupHttpTest(options: HttpTestOptions = {}): Promise<FakePlatform> {
  const fake = createFakePlatform(options);
  installPlatform(options.transport ? { ...fake, http: options.transport } : fake);
  overrideSettings({ diagnostics: options.diagnostics ?? false });
  LocalData.resetForTests();
  session.resetForTests();
  ValueChange.resetForTests();
  await LocalData.getInstance().setSharedPreferences();
  HttpManager.resetInstance(options.manager);
  return fake;
}

/** The general headers every envelope request carries, in the order it sends them. */
export const envelopeHeaderNames = [
  'pkg',
  'ver',
  'app',
  'timestamp',
  'nonce',
  'lang',
  'sign',
  'did',
  'phone',
  'chn',
  'os',
] as const;

export function loginAs(uid: string, extra: Record<string, string> = {}): void {
  session.saveUser(UserModel.fromJson({ userId: uid, ...extra }));
}

function keyAndIv(): { key: Buffer; iv: Buffer } {
  return {
    key: Buffer.from(settings().bodyKeyBase64, 'base64'),
    iv: Buffer.from(settings().bodyIvBase64, 'base64'),
  };
}

export function nodeEncrypt(plain: string): string {
  const { key, iv } = keyAndIv();
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export function nodeDecrypt(base64: string): string {
  const { key, iv } = keyAndIv();
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

export function nodeSign(timestamp: string, nonce: string, cipher: string): string {
  return createHash('sha1')
    .update(settings().signSalt + timestamp + nonce + cipher, 'utf8')
    .digest('hex');
}

/** The cipher text a backend request carried; throws when the body is not {"data": text}. */
export function cipherOf(request: HttpRequest): string {
  if (typeof request.body !== 'string') throw new Error('request has no text body');
  const body: unknown = JSON.parse(request.body);
  if (!isJsonObject(body) || typeof body.data !== 'string' || Object.keys(body).length !== 1) {
    throw new Error(`not an envelope body: ${request.body}`);
  }
  return body.data;
}

/** The parameters a backend request carried, decrypted with node:crypto. */
export function paramsOf(request: HttpRequest): JsonValue {
  const params: JsonValue = JSON.parse(nodeDecrypt(cipherOf(request)));
  return params;
}
