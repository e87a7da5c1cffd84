/*
 * Drives the in-process nonce store with a hand-set clock, so expiry is checked at exact
 * milliseconds without waiting. A table of timed steps covers replay, expiry and a clock that goes
 * back; separate tests cover volume, two nonces with equal hashes, and the number of entries kept.
 * Each test or table row builds its own store, and within it the order of calls matters, since
 * every answer depends on the nonces taken before.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNonceStore, hashOf } from './nonces';

/** A clock the test sets by hand. */
function clockAt(start: number): { read: () => number; set(ms: number): void } {
  // Both closures share this variable, so a store holding `read` sees every later `set`.
  let now = start;
  return { read: () => now, set: (ms) => (now = ms) };
}

const ttl = 1000;

describe('nonces kept in process', () => {
  // Each step: at which time which nonce is offered, and whether it is taken as new.
  it.each<[string, Array<[number, string, boolean]>]>([
    [
      'refuses a replay within the window and takes it again once the window has passed',
      [
        [0, 'n', true],
        [1, 'n', false],
        [999, 'n', false],
        [1000, 'n', true],
        [1999, 'n', false],
        [2000, 'n', true],
      ],
    ],
    [
      'keeps a nonce taken just before the next generation begins for its whole window',
      [
        [999, 'a', true],
        [1000, 'b', true],
        [1500, 'a', false],
        [1998, 'a', false],
        [1999, 'a', true],
        [2500, 'a', false],
        [2500, 'b', true],
      ],
    ],
    [
      'refuses a nonce taken again after expiry while its first entry is still kept',
      [
        [0, 'x', true],
        [600, 'y', true],
        [1000, 'x', true],
        [1200, 'y', false],
        [1700, 'x', false],
        [1999, 'x', false],
        [2000, 'x', true],
      ],
    ],
    [
      'still refuses a nonce when the clock goes back',
      [
        [10_000, 'late', true],
        [5000, 'late', false],
        [10_999, 'late', false],
        [11_000, 'late', true],
      ],
    ],
    [
      'tells apart nonces of the same units in other orders and lengths',
      [
        [0, 'ab', true],
        [0, 'ba', true],
        [0, 'a', true],
        [0, 'aa', true],
        [0, '', true],
        [0, '', false],
        [0, 'ab\u0000', true],
        [0, '😀', true],
        [0, '\ud83d', true],
        [0, '\ude00', true],
        [0, '😀', false],
        [0, 'ab', false],
      ],
    ],
  ])('%s', (_title, steps) => {
    const clock = clockAt(0);
    const store = new MemoryNonceStore(clock.read);
    // A refusal does not extend the window: in the first row "n" is taken at 0 and refused at 1
    // and 999, yet taken again at 1000, which then holds until 2000.
    for (const [at, nonce, fresh] of steps) {
      clock.set(at);
      expect(store.rememberNow(nonce, ttl), `${JSON.stringify(nonce)} at ${at}`).toBe(fresh);
    }
  });

  it('refuses every one of many nonces on replay and takes similar new ones', async () => {
    const clock = clockAt(0);
    const store = new MemoryNonceStore(clock.read);
    const nonces = Array.from({ length: 5000 }, (_, index) => `nonce-${index.toString(36)}`);
    for (const nonce of nonces) expect(store.rememberNow(nonce, ttl)).toBe(true);
    clock.set(500);
    // Filtering for the wrong answers makes a failure list the offending nonces; the next line
    // does the same for new ones wrongly refused.
    expect(nonces.filter((nonce) => store.rememberNow(nonce, ttl))).toEqual([]);
    expect(nonces.filter((nonce) => !store.rememberNow(`${nonce}-`, ttl))).toEqual([]);
    expect(await store.remember('nonce-0', ttl)).toBe(false);
  });

  it('tells apart two nonces of the same hash', () => {
    const seed = 7;
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    // Runs until a hash repeats. Each index gives a different hex string, so the pair found is two
    // distinct nonces.
    for (let index = 0; pair === undefined; index += 1) {
      const nonce = index.toString(16);
      const hash = hashOf(nonce, seed);
      const other = seen.get(hash);
      if (other !== undefined) pair = [other, nonce];
      seen.set(hash, nonce);
    }
    // The store needs the seed used in the search, or the pair might not collide in it.
    const store = new MemoryNonceStore(clockAt(0).read, seed);
    expect(store.rememberNow(pair[0], ttl)).toBe(true);
    expect(store.rememberNow(pair[1], ttl)).toBe(true);
    expect(store.rememberNow(pair[0], ttl)).toBe(false);
    expect(store.rememberNow(pair[1], ttl)).toBe(false);
  });

  it('lets go of expired nonces under a steady load', () => {
    const clock = clockAt(0);
    const store = new MemoryNonceStore(clock.read);
    const perWindow = 2000;
    for (let window = 0; window < 10; window += 1) {
      for (let index = 0; index < perWindow; index += 1) {
        // Steps of half a millisecond: window 3, index 1 is 3000.5, and the last offer comes at
        // 9999.5.
        clock.set(window * ttl + (index * ttl) / perWindow);
        expect(store.rememberNow(`w${window}-${index}`, ttl)).toBe(true);
      }
    }
    // What the last two windows brought at most, whatever ran before.
    expect(store.size).toBeLessThanOrEqual(2 * perWindow);
    // The last nonce expires at 10999.5, so by 12000 only the one offered next should remain.
    clock.set(12 * ttl);
    store.rememberNow('after', ttl);
    expect(store.size).toBe(1);
  });
});
