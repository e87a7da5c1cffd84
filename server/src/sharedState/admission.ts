import type { Clock } from '../contracts';
import type { Redis } from './redisClient';

/**
 * The addresses that have just made an accepted call as a user from a device bound to it: the chat
 * socket carries no credential of its own (the client sends nothing but the uid in its path), and
 * the client always opens its socket right after such a call.
 */
export interface AdmissionStore {
  /** An accepted call (or an admitted socket still open) as `userId` from `address`. */
  remember(userId: string, address: string): Promise<void>;
  /** Forgets every address of the user (the account was removed). */
  forget(userId: string): Promise<void>;
  /** Whether a socket for `userId` from `address` is let in now. Rejects when that cannot be told. */
  allows(userId: string, address: string): Promise<boolean>;
}

export interface AdmissionOptions {
  /** How long after an accepted call a socket from the same address is let in. */
  windowMs: number;
  /** Most (user, address) pairs remembered in one process; the oldest are forgotten first. */
  maxEntries?: number;
}

/** A pair seen again within this is not moved or re-stamped. */
const refreshMs = 1000;

function keyOf(userId: string, address: string): string {
  return `${userId}\n${address}`;
}

/** One process's admissions. */
export class MemoryAdmission implements AdmissionStore {
  private readonly seen = new Map<string, number>();
  private readonly maxEntries: number;

  constructor(
    private readonly options: AdmissionOptions,
    private readonly clock: Clock,
  ) {
    this.maxEntries = options.maxEntries ?? 100_000;
  }

  remember(userId: string, address: string): Promise<void> {
    const key = keyOf(userId, address);
    const now = this.clock();
    // Every call of a user comes here; a second's lag in a 15-minute window changes nothing.
    const at = this.seen.get(key);
    if (at !== undefined && now - at >= 0 && now - at < refreshMs) return Promise.resolve();
    // Re-inserting moves the key to the end, so the map stays ordered oldest first.
    this.seen.delete(key);
    this.seen.set(key, now);
    if (this.seen.size > this.maxEntries) {
      const oldest = this.seen.keys().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
    return Promise.resolve();
  }

  forget(userId: string): Promise<void> {
    const prefix = keyOf(userId, '');
    for (const key of this.seen.keys()) {
      if (key.startsWith(prefix)) this.seen.delete(key);
    }
    return Promise.resolve();
  }

  allows(userId: string, address: string): Promise<boolean> {
    const at = this.seen.get(keyOf(userId, address));
    return Promise.resolve(at !== undefined && this.clock() - at <= this.options.windowMs);
  }
}

/**
 * Admissions in Redis, so a socket sent to another instance than the call is let in: one hash per
 * user (address → time of the call), expiring a window after the user's last call.
 */
export class RedisAdmission implements AdmissionStore {
  // Skips rewriting a pair this process wrote within the last second.
  private readonly recent = new Map<string, number>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly options: AdmissionOptions,
    private readonly clock: Clock,
  ) {}

  private key(userId: string): string {
    return `${this.prefix}admit:${userId}`;
  }

  async remember(userId: string, address: string): Promise<void> {
    const pair = keyOf(userId, address);
    const now = this.clock();
    const at = this.recent.get(pair);
    if (at !== undefined && now - at >= 0 && now - at < refreshMs) return;
    if (this.recent.size > 10_000) this.recent.clear();
    const key = this.key(userId);
    await this.redis
      .multi()
      .hset(key, address, String(now))
      .pexpire(key, this.options.windowMs + refreshMs)
      .exec();
    this.recent.set(pair, now);
  }

  async forget(userId: string): Promise<void> {
    for (const pair of this.recent.keys()) {
      if (pair.startsWith(keyOf(userId, ''))) this.recent.delete(pair);
    }
    await this.redis.del(this.key(userId));
  }

  async allows(userId: string, address: string): Promise<boolean> {
    const text = await this.redis.hget(this.key(userId), address);
    if (text === null) return false;
    const at = Number(text);
    return Number.isFinite(at) && this.clock() - at <= this.options.windowMs;
  }
}
