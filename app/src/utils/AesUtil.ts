import { cbc } from '@noble/ciphers/aes.js';
import { settings } from '../config/settings';
import { base64ToBytes, bytesToBase64, strictUtf8 } from './Base64';
import { StringUtil } from './StringUtil';

const BLOCK = 16;
const encoder = new TextEncoder();

// The key and IV are 16-character texts; any other length would silently pick AES-192/256 or fail
// deep inside the cipher, so it is refused up front.
function bytes16(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = encoder.encode(text);
  if (bytes.length !== BLOCK) throw new Error(`AES ${what} must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

/** AES-128-CBC with PKCS#7 padding under one key; decrypt rejects on a wrong padding. */
interface CbcCipher {
  encrypt(iv: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  decrypt(iv: Uint8Array<ArrayBuffer>, cipher: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

/** Where the cipher comes from: the browser's WebCrypto, or JavaScript where there is none. */
export type CbcEngine = 'native' | 'javascript';

function javascriptKey(key: Uint8Array): CbcCipher {
  return {
    encrypt: async (iv, plain) => cbc(key, iv).encrypt(plain),
    decrypt: async (iv, cipher) => cbc(key, iv).decrypt(cipher),
  };
}

function nativeSubtle(): SubtleCrypto | undefined {
  // Only secure contexts (https, localhost, the app shells) have it.
  return (globalThis.crypto as Crypto | undefined)?.subtle;
}

// Importing a key costs a round trip into the browser, so it is done once per key text.
const nativeKeys = new Map<string, Promise<CryptoKey | undefined>>();

function nativeKey(subtle: SubtleCrypto, keyText: string, key: Uint8Array<ArrayBuffer>) {
  let imported = nativeKeys.get(keyText);
  if (imported === undefined) {
    imported = subtle
      .importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt'])
      // A WebCrypto without AES-CBC leaves the work to the JavaScript cipher.
      .catch(() => undefined);
    nativeKeys.set(keyText, imported);
  }
  return imported;
}

/** The engine used when a call names none; undefined picks by length (see cipherFor). */
let defaultEngine: CbcEngine | undefined;

/**
 * While the app starts, texts shorter than this many bytes run on the JavaScript cipher when no
 * engine is named. A WebCrypto call answers through the page's task queue, behind whatever the main
 * thread has queued, and at start-up that is the splash screen's and the tab shell's work while the
 * start's calls wait to go out; request bodies and short replies take well under a millisecond here.
 * This code is not compiled yet then, so longer texts are left to WebCrypto. Later, a page's calls
 * made as it opens are better sealed off the main thread, after its first frame.
 */
export const JAVASCRIPT_CIPHER_MAX_BYTES = 1024;

let startingUp = true;

async function cipherFor(keyText: string, length: number, engine = defaultEngine): Promise<CbcCipher> {
  const key = bytes16(keyText, 'key');
  const chosen = engine ?? (startingUp && length < JAVASCRIPT_CIPHER_MAX_BYTES ? 'javascript' : undefined);
  if (chosen === 'javascript' && engine === undefined) {
    // The key is imported meanwhile, off the main thread, so that the first long text of the start
    // (the home list's reply) waits for one WebCrypto answer instead of two.
    const native = nativeSubtle();
    if (native) void nativeKey(native, keyText, key);
  }
  const subtle = chosen === 'javascript' ? undefined : nativeSubtle();
  const cryptoKey = subtle ? await nativeKey(subtle, keyText, key) : undefined;
  if (engine === 'native' && cryptoKey === undefined) throw new Error('WebCrypto AES-CBC is not available');
  if (subtle === undefined || cryptoKey === undefined) return javascriptKey(key);
  return {
    encrypt: async (iv, plain) =>
      new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, cryptoKey, plain)),
    decrypt: async (iv, cipher) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, cipher)),
  };
}

/**
 * AES-128-CBC with PKCS#7 padding; key and IV are the UTF-8 bytes of 16-character texts. Runs on the
 * browser's WebCrypto where there is one (short texts on a JavaScript cipher while the app starts)
 * and on the JavaScript cipher elsewhere, with the same results and the same failures; `engine`
 * picks one (for tests).
 */
export const AesUtil = {
  /** Encrypts the UTF-8 bytes of `plain`; returns standard Base64 with padding. */
  async aesEncrypt(plain: string, keyText: string, ivText: string, engine?: CbcEngine): Promise<string> {
    bytes16(keyText, 'key');
    const iv = bytes16(ivText, 'IV');
    const bytes = encoder.encode(plain);
    const cipher = await cipherFor(keyText, bytes.length, engine);
    return bytesToBase64(await cipher.encrypt(iv, bytes));
  },

  /**
   * Decrypts Base64 cipher text to UTF-8 text. Rejects on bad Base64, length or padding, and on plain
   * bytes that are not valid UTF-8: a corrupted reply must not pass as text with replacement marks.
   */
  async aesDecrypt(base64: string, keyText: string, ivText: string, engine?: CbcEngine): Promise<string> {
    bytes16(keyText, 'key');
    const iv = bytes16(ivText, 'IV');
    const data = base64ToBytes(base64);
    if (data.length === 0 || data.length % BLOCK !== 0) {
      throw new Error(`AES cipher text must be whole 16-byte blocks, got ${data.length} bytes`);
    }
    const cipher = await cipherFor(keyText, data.length, engine);
    let plain: Uint8Array;
    try {
      plain = await cipher.decrypt(iv, data);
    } catch {
      // Both ciphers fail here only on the padding; one message whichever ran.
      throw new Error('AES cipher text has a wrong padding');
    }
    return strictUtf8(plain);
  },

  /**
   * For tests: the engine of calls that name none (undefined: chosen as described above).
   */
  useEngineForTest(engine: CbcEngine | undefined): Promise<void> {
    defaultEngine = engine;
    return Promise.resolve();
  },

  /** The app's start has settled: from now on every text runs on WebCrypto where there is one. */
  endStartUp(): void {
    startingUp = false;
  },

  /** For tests: as at process start again. */
  restartForTest(): void {
    startingUp = true;
  },

  /** The body key and IV of the build, decoded from their Base64 settings. */
  bodyKeyAndIv(): { key: string; iv: string } {
    const s = settings();
    return { key: StringUtil.base64Decode(s.bodyKeyBase64), iv: StringUtil.base64Decode(s.bodyIvBase64) };
  },
};
