// Generated replies of every shape: whatever the backend (or something posing as it) answers,
// HttpManager.post resolves, and isSuccess follows the analysis rule worked out here on its own,
// with node:crypto for the cipher. Replies are built as JSON texts, so they can nest deeper than
// JSON.stringify could ever write.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import { fakeResponse, type FakePlatform } from '../platform/fake';
import { stringifyJson } from '../models/JsonRecord';
import { HttpManager } from './HttpManager';
import { setupHttpTest } from '../testing/httpTestKit';

// A few seconds in CI; REPLY_PROPERTY_RUNS=10000 for a thorough run, REPLY_PROPERTY_SEED to replay.
const RUNS = Number(process.env.REPLY_PROPERTY_RUNS) || 200;
/**
 * Tested as text, so a seed of "0" is kept as the number 0; undefined lets fast-check pick its own
 * seed.
 */
const SEED = process.env.REPLY_PROPERTY_SEED ? Number(process.env.REPLY_PROPERTY_SEED) : undefined;
const URL_ = 'https://api.example.test/chat/home';

/**
 * Reads the settings on each call instead of caching them, so the key and IV are the ones in force
 * at that moment. aes-128-cbc needs 16 bytes for each.
 */
function keyAndIv(): { key: Buffer; iv: Buffer } {
  return {
    key: Buffer.from(settings().bodyKeyBase64, 'base64'),
    iv: Buffer.from(settings().bodyIvBase64, 'base64'),
  };
}

function encryptBytes(plain: Uint8Array): string {
  const { key, iv } = keyAndIv();
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

// ------------------------------------------------------------------ the rule, independently

/** Base64 as a browser's atob reads it; undefined for a text it refuses. */
function forgivingBase64(text: string): Buffer | undefined {
  // Strips just the five ASCII whitespace characters that atob ignores; \s would also drop others,
  // such as the no-break space, which atob refuses.
  let data = text.replace(/[\t\n\f\r ]/g, '');
  // Padding may go only when it completes a group of four: "QQ==" becomes "QQ", while "QQ=" keeps
  // its sign and fails the alphabet test below.
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  // One leftover character carries six bits, too few for a byte. The check has to come before
  // Buffer.from, which skips illegal characters instead of refusing them.
  if (data.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(data)) return undefined;
  return Buffer.from(data, 'base64');
}

function decryptStrict(text: string): string | undefined {
  const bytes = forgivingBase64(text);
  if (bytes === undefined) return undefined;
  try {
    const { key, iv } = keyAndIv();
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    // final() throws when the input is not a whole number of 16-byte blocks or the padding is
    // wrong; the catch turns that into undefined.
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    // fatal makes malformed UTF-8 throw instead of becoming replacement characters. ignoreBOM
    // keeps a leading byte order mark in the text, where JSON.parse then refuses it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    return undefined;
  }
}

/**
 * The wrapper keeps a parsed null, {value: null}, distinct from a text that does not parse.
 */
function parse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Generated keys include "__proto__" and "toString", so a plain lookup could find inherited
 * members that the reply never contained.
 */
const own = (object: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

/** Success and the inner object the caller gets, or failure. */
function expected(body: string | null): { success: true; inner: unknown } | { success: false } {
  if (body === null || body === '') return { success: false };
  // A text that does not parse gives undefined here and is rejected by the object check, together
  // with arrays and bare values.
  const reply = parse(body)?.value;
  if (!isObject(reply)) return { success: false };
  // Either code alone is enough, and the type counts: {"reCode":"0"} and {"busCode":0} pass,
  // {"reCode":0} and {"busCode":"0"} do not.
  if (own(reply, 'reCode') !== '0' && own(reply, 'busCode') !== 0) return { success: false };
  let inner = own(reply, 'data');
  // Only the boolean true asks for decryption; with "true" or 1 the data is taken as it stands.
  // Once asked for, it must be a text that decrypts and parses, otherwise the whole reply fails.
  if (own(reply, 'encode') === true) {
    const plain = typeof inner === 'string' ? decryptStrict(inner) : undefined;
    const parsed = plain === undefined ? undefined : parse(plain);
    if (parsed === undefined) return { success: false };
    inner = parsed.value;
  }
  // An array, a bare value or absent data has no inner code to consult, so the outer acceptance
  // stands.
  if (!isObject(inner)) return { success: true, inner };
  // Inside, the accepting code is the text "0", the reverse of the outer busCode: a number 0 here
  // means failure, while absent or null counts as accepted.
  const busCode = own(inner, 'busCode');
  return busCode === undefined || busCode === null || busCode === '0'
    ? { success: true, inner }
    : { success: false };
}

// ------------------------------------------------------------------ generated replies (as JSON texts)

const specialKey = fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf');

/** Any JSON value, shallow or nested up to 20,000 levels. */
const anyJson: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.json({ maxDepth: 3 }) },
  {
    weight: 2,
    arbitrary: fc
      .record({
        depth: fc.oneof(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1_000, max: 20_000 })),
        open: fc.constantFrom('[', '{"a":', '[{"busCode":"0","data":', '{"__proto__":'),
        leaf: fc.json({ maxDepth: 1 }),
      })
      .map(({ depth, open, leaf }) => {
        // The closer mirrors the opener. With depth 2 and leaf 1, '{"a":' gives {"a":{"a":1}}, and
        // the bracketed opener needs "}]" at each level.
        const close = open === '[' ? ']' : open.startsWith('[') ? '}]' : '}';
        return open.repeat(depth) + leaf + close.repeat(depth);
      }),
  },
  { weight: 1, arbitrary: specialKey.chain((key) => fc.json({ maxDepth: 2 }).map((v) => `{"${key}":${v}}`)) },
);

/** An object text with some of `members` (each value a JSON text), in any order, plus strangers. */
function objectOf(members: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  // Each member may be missing. Its value is JSON text already, so only the key is quoted.
  const entries = Object.entries(members).map(([key, value]) =>
    fc.option(
      value.map((text) => `${JSON.stringify(key)}:${text}`),
      { nil: undefined },
    ),
  );
  // Strangers can share a name with each other or with a real member; the text then holds a
  // duplicate key, and JSON.parse keeps the last one.
  const strangers = fc.array(
    fc
      .tuple(fc.oneof(specialKey, fc.string({ maxLength: 6 })), anyJson)
      .map(([k, v]) => `${JSON.stringify(k)}:${v}`),
    { maxLength: 2 },
  );
  // minLength equals the number of parts, so the subarray is a full permutation: the order changes
  // but nothing is lost.
  return fc
    .tuple(fc.tuple(...entries), strangers)
    .chain(([present, extra]) =>
      fc.shuffledSubarray([...present.filter((e) => e !== undefined), ...extra], {
        minLength: present.filter((e) => e !== undefined).length + extra.length,
      }),
    )
    .map((parts) => `{${parts.join(',')}}`);
}

/**
 * Holds both "0" and 0, so a check that mixes up the text and the number is caught at either
 * level.
 */
const codeText = fc.oneof(fc.constantFrom('"0"', '0', '"2001"', '2001', 'null', '"E1"', '""'), anyJson);
/** Mostly the accepting "0", often anything else. */
const zeroOr = (zero: string) =>
  fc.oneof({ weight: 2, arbitrary: fc.constant(zero) }, { weight: 3, arbitrary: codeText });
const messageText = fc.oneof(
  fc.string().map((s) => JSON.stringify(s)),
  anyJson,
);

const innerObject = objectOf({
  busCode: zeroOr('"0"'),
  busMsg: messageText,
  data: anyJson,
  list: anyJson,
});

/** Bytes that are not UTF-8, inside an otherwise good inner object. */
const invalidUtf8 = fc.constantFrom(
  [0x80],
  [0xc0, 0xaf],
  [0xe4, 0xb8],
  [0xed, 0xa0, 0x80],
  [0xff],
  [0xf4, 0x90, 0x80, 0x80],
);

/**
 * The variants fail at different depths: decrypted text that is not an object, random plaintext,
 * Base64 that was never encrypted, broken UTF-8, and a leading byte order mark. The last is
 * encrypted once, when the module loads; the mapped ones are encrypted at each draw.
 */
const encodedData = fc.oneof(
  innerObject.map((text) => JSON.stringify(encryptBytes(Buffer.from(text, 'utf8')))),
  anyJson.map((text) => JSON.stringify(encryptBytes(Buffer.from(text, 'utf8')))),
  fc.uint8Array({ maxLength: 96 }).map((bytes) => JSON.stringify(encryptBytes(bytes))),
  fc.uint8Array({ maxLength: 96 }).map((bytes) => JSON.stringify(Buffer.from(bytes).toString('base64'))),
  invalidUtf8.map((bad) =>
    JSON.stringify(
      encryptBytes(
        Buffer.concat([Buffer.from('{"busCode":"0","data":"写'), Buffer.from(bad), Buffer.from('"}')]),
      ),
    ),
  ),
  fc.constant(JSON.stringify(encryptBytes(Buffer.from('\ufeff{"busCode":"0"}', 'utf8')))),
);

/**
 * encode lists 'true' twice to double its odds among the constants; "true" and 1 are near misses
 * that must not trigger decryption.
 */
const replyObject = objectOf({
  reCode: zeroOr('"0"'),
  reMsg: messageText,
  busCode: zeroOr('0'),
  busMsg: messageText,
  encode: fc.oneof(fc.constantFrom('true', 'true', 'false', '"true"', '1'), anyJson),
  data: fc.oneof(innerObject, encodedData, anyJson),
});

/** An accepted, encoded reply: the branch where the cipher and the UTF-8 decoding matter. */
const encodedReply = fc
  .tuple(
    fc.constantFrom('"reCode":"0"', '"busCode":0'),
    encodedData,
    fc.option(messageText, { nil: undefined }),
  )
  .map(
    ([accepted, data, reMsg]) =>
      `{${accepted},"encode":true,"data":${data}${reMsg === undefined ? '' : `,"reMsg":${reMsg}`}}`,
  );

/**
 * Out of a total weight of 11, encodedReply gets 3, because replyObject seldom combines an
 * accepting code, encode true and decryptable data by chance.
 */
const body: fc.Arbitrary<string | null> = fc.oneof(
  { weight: 5, arbitrary: replyObject },
  { weight: 3, arbitrary: encodedReply },
  { weight: 1, arbitrary: anyJson },
  { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('', '<html>502</html>', '{"reCode":"0"')) },
  { weight: 1, arbitrary: fc.constant(null) },
);

// ------------------------------------------------------------------ the property

describe('HttpManager.post with generated replies', () => {
  let fake: FakePlatform;
  beforeAll(async () => {
    fake = await setupHttpTest();
    // Runs switch diagnostics on and off, so console output is muted for the whole group.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  // The timeout grows with the run count: 200 runs allow 20,000 + 200 * 100 = 40,000 ms.
  it(
    'never throws, and succeeds exactly when the analysis rule says so, with its inner object',
    async () => {
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (text, diagnostics) => {
          // The expected result does not depend on this flag, so the property also shows that
          // diagnostics leave the outcome unchanged.
          overrideSettings({ diagnostics });
          fake.http.handler = () => fakeResponse(text);
          // One fake serves all the runs; without this the request list would grow through
          // thousands of them.
          fake.http.requests.length = 0;
          // A rejected promise would make the property fail here, which is how "never throws" is
          // tested.
          const result = await HttpManager.getInstance().post(URL_, { sceneId: '1' });
          const rule = expected(text);
          expect(result.isSuccess).toBe(rule.success);
          if (rule.success) {
            expect(result.message).toBe('');
            // Compared as texts: deep values are beyond a recursive equality check.
            expect(stringifyJson(result.data) === stringifyJson(rule.inner)).toBe(true);
          }
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
    20_000 + RUNS * 100,
  );
});
