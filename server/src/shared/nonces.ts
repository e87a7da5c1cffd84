import type { Clock } from '../contracts';
import type { Redis } from './redisClient';

/** The nonces of accepted requests, remembered for as long as their timestamps can still pass. */
export interface NonceStore {
  /** True when the nonce is new (and now remembered for `ttlMs`); false for a replay. */
  remember(nonce: string, ttlMs: number): Promise<boolean>;
}

/** One process's nonces. */
export class MemoryNonceStore implements NonceStore {
  private readonly seen = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly clock: Clock) {}

  remember(nonce: string, ttlMs: number): Promise<boolean> {
    return Promise.resolve(this.rememberNow(nonce, ttlMs));
  }

  rememberNow(nonce: string, ttlMs: number): boolean {
    const now = this.clock();
    this.sweep(now, ttlMs);
    const expiresAt = this.seen.get(nonce);
    if (expiresAt !== undefined && expiresAt > now) return false;
    this.seen.set(nonce, now + ttlMs);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private sweep(now: number, ttlMs: number): void {
    if (now - this.lastSweep < ttlMs / 20) return;
    this.lastSweep = now;
    for (const [nonce, expiresAt] of this.seen) {
      if (expiresAt <= now) this.seen.delete(nonce);
    }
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
