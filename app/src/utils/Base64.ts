// Standard Base64 (with padding) over bytes, the same in browsers and Node (atob/btoa are global in both).

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Throws on a text that is not standard Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('Not a Base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Exact decoding: invalid sequences throw instead of turning into U+FFFD, and a leading byte-order
// mark stays in the text instead of being dropped silently.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 text of `bytes`; throws TypeError when they are not valid UTF-8. */
export function strictUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Throws on a text that is not Base64 or whose bytes are not valid UTF-8. */
export function base64ToUtf8(text: string): string {
  return strictUtf8(base64ToBytes(text));
}
