import type { Clock } from '../contracts';
import type { UserRow } from './AccountService';
import { reusable } from '../db/queries';
import type { Db } from '../db/schema';

/** Longest device identifier kept; the client's identifiers are far shorter. */
export const maxDidLength = 128;

/** Whether a device identifier is one that `bind` keeps. */
export function canBeBound(did: string): boolean {
  return did !== '' && did.length <= maxDidLength;
}

/** A binding's time of use is written again only once it is this old: a write a day, not a call. */
const bindingTouchMs = 24 * 60 * 60 * 1000;

// Read on every call that acts for a user, so built and compiled once.
const boundUserQuery = reusable(3, (db, userId, did, usedSince) =>
  db
    .selectFrom('user_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('u')
    .select('d.last_used_at as binding_used_at')
    .where('d.user_id', '=', userId as string)
    .where('d.did', '=', did as string)
    .where('d.last_used_at', '>=', usedSince as number),
);

// The check alone, for the calls that need only the user's id: one look-up in the binding's
// primary key. A binding always has its user: it is removed with the user (a foreign key, enforced
// on both engines), so finding it answers as the join above would.
const bindingQuery = reusable(3, (db, userId, did, usedSince) =>
  db
    .selectFrom('user_devices')
    .select('last_used_at')
    .where('user_id', '=', userId as string)
    .where('did', '=', did as string)
    .where('last_used_at', '>=', usedSince as number),
);

/**
 * Which devices (the `did` header) logged in as which user. The uid travels in public addresses, so
 * a request acts for a user only when it comes from a device that logged in as that user, has not
 * logged out since, and used the binding within `bindingMs`.
 */
export class DeviceBindings {
  private pruneTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** A binding unused this long no longer acts for its user. */
    private readonly bindingMs: number = 180 * 24 * 60 * 60 * 1000,
  ) {}

  /** Called after every successful login of the device. */
  async bind(userId: string, did: string): Promise<void> {
    if (!canBeBound(did)) return;
    const now = this.clock();
    await this.db
      .insertInto('user_devices')
      .values({ user_id: userId, did, created_at: now, last_login_at: now, last_used_at: now })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'did']).doUpdateSet({ last_login_at: now, last_used_at: now }),
      )
      .execute();
  }

  /** Log-out: the device no longer acts for the user until it logs in again. */
  async unbind(userId: string, did: string): Promise<void> {
    if (userId === '' || !canBeBound(did)) return;
    await this.db.deleteFrom('user_devices').where('user_id', '=', userId).where('did', '=', did).execute();
  }

  /** The user, when the device logged in as that user; one lookup for both on every call. */
  async boundUser(userId: string, did: string): Promise<UserRow | undefined> {
    if (userId === '' || !canBeBound(did)) return undefined;
    const row = (await boundUserQuery(this.db, userId, did, this.clock() - this.bindingMs))[0];
    if (row === undefined) return undefined;
    const { binding_used_at: usedAt, ...user } = row;
    await this.touch(userId, did, usedAt ?? 0);
    return user;
  }

  /** Whether the device logged in as the user, as `boundUser` finds it, without reading the user. */
  async isBound(userId: string, did: string): Promise<boolean> {
    if (userId === '' || !canBeBound(did)) return false;
    const row = (await bindingQuery(this.db, userId, did, this.clock() - this.bindingMs))[0];
    if (row === undefined) return false;
    await this.touch(userId, did, row.last_used_at ?? 0);
    return true;
  }

  /** Drops the bindings unused for longer than they last; at start-up and then daily. */
  async pruneExpired(): Promise<number> {
    const removed = await this.db
      .deleteFrom('user_devices')
      .where('last_used_at', '<', this.clock() - this.bindingMs)
      .executeTakeFirst();
    return Number(removed.numDeletedRows);
  }

  /** Prunes now and then once a day until `stop`. */
  async start(log: (line: string) => void): Promise<void> {
    // Bindings made before their use was kept: how long ago they were used is unknown, so their
    // time starts now rather than at their last login.
    await this.db
      .updateTable('user_devices')
      .set({ last_used_at: this.clock() })
      .where('last_used_at', 'is', null)
      .execute();
    await this.pruneExpired();
    this.pruneTimer = setInterval(() => {
      this.pruneExpired().catch((error: unknown) =>
        log(`--- expired device bindings not pruned: ${String(error)}`),
      );
    }, bindingTouchMs);
    this.pruneTimer.unref();
  }

  stop(): void {
    clearInterval(this.pruneTimer);
    this.pruneTimer = undefined;
  }

  /** Notes a use of the binding, at most once a day. */
  private async touch(userId: string, did: string, usedAt: number): Promise<void> {
    const now = this.clock();
    if (now - usedAt < bindingTouchMs) return;
    await this.db
      .updateTable('user_devices')
      .set({ last_used_at: now })
      .where('user_id', '=', userId)
      .where('did', '=', did)
      .where('last_used_at', '<', now - bindingTouchMs)
      .execute();
  }
}
