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

// Read on every call that acts for a user, so built and compiled once.
const boundUserQuery = reusable(2, (db, userId, did) =>
  db
    .selectFrom('user_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('u')
    .where('d.user_id', '=', userId as string)
    .where('d.did', '=', did as string),
);

// The check alone, for the calls that need only the user's id: one look-up in the binding's
// primary key. A binding always has its user: it is removed with the user (a foreign key, enforced
// on both engines), so finding it answers as the join above would.
const bindingQuery = reusable(2, (db, userId, did) =>
  db
    .selectFrom('user_devices')
    .select('user_id')
    .where('user_id', '=', userId as string)
    .where('did', '=', did as string),
);

/**
 * Which devices (the `did` header) logged in as which user. The uid travels in public addresses, so
 * a request acts for a user only when it comes from a device that logged in as that user.
 */
export class DeviceBindings {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Called after every successful login of the device. */
  async bind(userId: string, did: string): Promise<void> {
    if (!canBeBound(did)) return;
    const now = this.clock();
    await this.db
      .insertInto('user_devices')
      .values({ user_id: userId, did, created_at: now, last_login_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'did']).doUpdateSet({ last_login_at: now }))
      .execute();
  }

  /** The user, when the device logged in as that user; one lookup for both on every call. */
  async boundUser(userId: string, did: string): Promise<UserRow | undefined> {
    if (userId === '' || !canBeBound(did)) return undefined;
    return (await boundUserQuery(this.db, userId, did))[0];
  }

  /** Whether the device logged in as the user, as `boundUser` finds it, without reading the user. */
  async isBound(userId: string, did: string): Promise<boolean> {
    if (userId === '' || !canBeBound(did)) return false;
    return (await bindingQuery(this.db, userId, did)).length > 0;
  }
}
