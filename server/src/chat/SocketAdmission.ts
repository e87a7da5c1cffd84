import type { Clock } from '../contracts';

export interface SocketAdmissionOptions {
  /** How long after an accepted call a socket from the same address is let in. */
  windowMs: number;
  /** Most (user, address) pairs remembered; the oldest are forgotten first. */
  maxEntries?: number;
}

/** A pair seen again within this is not moved or re-stamped. */
const refreshMs = 1000;

/**
 * The chat socket carries no credential of its own (the client sends nothing but the uid in its
 * path), so a socket for a user is let in only from an address that has just made an accepted call
 * as that user from a device bound to it. The client always opens its socket right after such a call.
 */
export class SocketAdmission {
  private readonly seen = new Map<string, number>();
  private readonly maxEntries: number;

  constructor(
    private readonly options: SocketAdmissionOptions,
    private readonly clock: Clock,
  ) {
    this.maxEntries = options.maxEntries ?? 100_000;
  }

  /** An accepted call (or an admitted socket still open) as `userId` from `address`. */
  remember(userId: string, address: string): void {
    const key = keyOf(userId, address);
    const now = this.clock();
    // Every call of a user comes here; a second's lag in a 15-minute window changes nothing.
    const at = this.seen.get(key);
    if (at !== undefined && now - at >= 0 && now - at < refreshMs) return;
    // Re-inserting moves the key to the end, so the map stays ordered oldest first.
    this.seen.delete(key);
    this.seen.set(key, now);
    if (this.seen.size > this.maxEntries) {
      const oldest = this.seen.keys().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
  }

  /** Forgets every address of the user (the account was removed). */
  forget(userId: string): void {
    const prefix = keyOf(userId, '');
    for (const key of this.seen.keys()) {
      if (key.startsWith(prefix)) this.seen.delete(key);
    }
  }

  allows(userId: string, address: string): boolean {
    const at = this.seen.get(keyOf(userId, address));
    return at !== undefined && this.clock() - at <= this.options.windowMs;
  }
}

function keyOf(userId: string, address: string): string {
  return `${userId}\n${address}`;
}
