import { randomBytes } from 'node:crypto';
import type { Clock } from '../contracts';
import type { Redis } from './redisClient';

/** The nonces of accepted requests, remembered for as long as their timestamps can still pass. */
export interface NonceStore {
  /** True when the nonce is new (and now remembered for `ttlMs`); false for a replay. */
  remember(nonce: string, ttlMs: number): Promise<boolean>;
}

/**
 * One process's nonces, in two generations of about one ttl each: a generation is dropped whole
 * once all its nonces have expired, so nothing is visited or deleted one nonce at a time. The
 * nonces are copied into typed arrays instead of kept as strings in a Map, which leaves the
 * garbage collector nothing to trace and no table of objects to grow.
 */
export class MemoryNonceStore implements NonceStore {
  private current = new NonceTable();
  private previous: NonceTable | undefined;
  private currentSince: number;

  constructor(
    private readonly clock: Clock,
    // Random per process, so that nobody can work out in advance nonces that share a slot.
    private readonly seed = randomBytes(4).readInt32LE(0),
  ) {
    this.currentSince = clock();
  }

  remember(nonce: string, ttlMs: number): Promise<boolean> {
    return Promise.resolve(this.rememberNow(nonce, ttlMs));
  }

  rememberNow(nonce: string, ttlMs: number): boolean {
    const now = this.clock();
    if (this.previous !== undefined && now >= this.previous.latest) this.previous = undefined;
    if (this.previous === undefined && now - this.currentSince >= ttlMs) {
      const ended = this.current;
      if (ended.size > 0) {
        this.previous = now >= ended.latest ? undefined : ended;
        this.current = NonceTable.sizedFor(ended.size, ended.unitCount);
      }
      this.currentSince = now;
    }
    const hash = hashOf(nonce, this.seed);
    const slot = this.current.find(nonce, hash);
    // The current generation holds the nonce's latest expiry when it holds the nonce at all.
    const expiresAt =
      slot >= 0 ? this.current.expiryAt(slot) : (this.previous?.expiryOf(nonce, hash) ?? -Infinity);
    if (expiresAt > now) return false;
    this.current.put(slot, nonce, hash, now + ttlMs);
    return true;
  }

  /** Nonces kept, expired ones not yet dropped included. */
  get size(): number {
    return this.current.size + (this.previous?.size ?? 0);
  }
}

/** 32-bit hash of the text's UTF-16 units; never 0, which marks an empty slot. */
export function hashOf(text: string, seed: number): number {
  let hash = seed ^ text.length;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x5bd1e995);
    hash ^= hash >>> 15;
  }
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash === 0 ? 1 : hash;
}

/**
 * Open addressing over one typed array, four numbers a slot (hash, expiry, where the nonce's UTF-16
 * units start in `units`, how many), so that a look-up touches one cache line.
 */
class NonceTable {
  size = 0;
  /** The latest expiry of any nonce here. */
  latest = -Infinity;
  private slots: Float64Array;
  private units: Uint16Array;
  private used = 0;

  constructor(
    public capacity = 1024,
    unitCount = 16 * 1024,
  ) {
    this.slots = new Float64Array(4 * capacity);
    this.units = new Uint16Array(unitCount);
  }

  /**
   * Room for what the last generation held, so that a steady load does not grow the tables again,
   * while a load that dropped gives back what it no longer needs.
   */
  static sizedFor(size: number, unitCount: number): NonceTable {
    let capacity = 1024;
    while (capacity < 2 * size + 2) capacity *= 2;
    return new NonceTable(capacity, Math.max(1024, unitCount));
  }

  /** UTF-16 units held. */
  get unitCount(): number {
    return this.used;
  }

  /** The nonce's slot, or -1 - the free slot where it would go. */
  find(nonce: string, hash: number): number {
    const mask = this.capacity - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[4 * slot];
      if (held === 0) return -1 - slot;
      if (held === hash && this.holds(slot, nonce)) return slot;
    }
  }

  expiryAt(slot: number): number {
    return this.slots[4 * slot + 1];
  }

  expiryOf(nonce: string, hash: number): number {
    const slot = this.find(nonce, hash);
    return slot >= 0 ? this.slots[4 * slot + 1] : -Infinity;
  }

  /** Sets the expiry at a slot `find` gave for the nonce. */
  put(found: number, nonce: string, hash: number, expiresAt: number): void {
    if (expiresAt > this.latest) this.latest = expiresAt;
    if (found >= 0) {
      this.slots[4 * found + 1] = expiresAt;
      return;
    }
    const at = 4 * (-1 - found);
    if (this.used + nonce.length > this.units.length) {
      const units = new Uint16Array(Math.max(2 * this.units.length, this.used + nonce.length));
      units.set(this.units.subarray(0, this.used));
      this.units = units;
    }
    const { units, used } = this;
    for (let index = 0; index < nonce.length; index += 1) units[used + index] = nonce.charCodeAt(index);
    this.slots[at] = hash;
    this.slots[at + 1] = expiresAt;
    this.slots[at + 2] = used;
    this.slots[at + 3] = nonce.length;
    this.used = used + nonce.length;
    this.size += 1;
    // At most half full, so that a look-up ends within a few slots.
    if (2 * this.size > this.capacity) this.grow();
  }

  private holds(slot: number, nonce: string): boolean {
    if (this.slots[4 * slot + 3] !== nonce.length) return false;
    const start = this.slots[4 * slot + 2];
    for (let index = 0; index < nonce.length; index += 1) {
      if (this.units[start + index] !== nonce.charCodeAt(index)) return false;
    }
    return true;
  }

  private grow(): void {
    const old = this.slots;
    const capacity = 2 * this.capacity;
    const mask = capacity - 1;
    const slots = new Float64Array(4 * capacity);
    for (let from = 0; from < old.length; from += 4) {
      const hash = old[from];
      if (hash === 0) continue;
      let slot = hash & mask;
      while (slots[4 * slot] !== 0) slot = (slot + 1) & mask;
      const to = 4 * slot;
      slots[to] = hash;
      slots[to + 1] = old[from + 1];
      slots[to + 2] = old[from + 2];
      slots[to + 3] = old[from + 3];
    }
    this.slots = slots;
    this.capacity = capacity;
  }
}

/**
 * Nonces in Redis, so a request replayed on another instance is refused too. A failing Redis
 * rejects, and the caller refuses the request: a replay is never let through.
 */
export class RedisNonceStore implements NonceStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    const set = await this.redis.set(
      `${this.prefix}nonce:${nonce}`,
      '1',
      'PX',
      Math.max(1, Math.ceil(ttlMs)),
      'NX',
    );
    return set === 'OK';
  }
}
