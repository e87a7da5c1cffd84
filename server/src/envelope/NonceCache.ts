import type { Clock } from '../contracts';

/** Remembers the nonces of accepted requests for as long as their timestamps can still pass. */
export class NonceCache {
  private readonly seen = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** True when the nonce is new (and now remembered); false for a replay. */
  remember(nonce: string): boolean {
    const now = this.clock();
    this.sweep(now);
    const expiresAt = this.seen.get(nonce);
    if (expiresAt !== undefined && expiresAt > now) return false;
    // A timestamp may sit up to one window ahead of the clock, so keep the nonce for two windows.
    this.seen.set(nonce, now + 2 * this.windowMs);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs / 10) return;
    this.lastSweep = now;
    for (const [nonce, expiresAt] of this.seen) {
      if (expiresAt <= now) this.seen.delete(nonce);
    }
  }
}
