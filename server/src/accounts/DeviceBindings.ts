import type { Clock } from '../contracts';
import type { UserRow } from './AccountService';
import type { Db } from '../db/openDatabase';
import { prepared } from '../db/prepared';

/** Longest device identifier kept; the client's identifiers are far shorter. */
export const maxDidLength = 128;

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
  bind(userId: string, did: string): void {
    if (did === '' || did.length > maxDidLength) return;
    const now = this.clock();
    prepared(
      this.db,
      `INSERT INTO user_devices (user_id, did, created_at, last_login_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, did) DO UPDATE SET last_login_at = excluded.last_login_at`,
    ).run(userId, did, now, now);
  }

  /** The user, when the device logged in as that user; one lookup for both on every call. */
  boundUser(userId: string, did: string): UserRow | undefined {
    if (userId === '' || did === '' || did.length > maxDidLength) return undefined;
    return prepared<[string, string], UserRow>(
      this.db,
      'SELECT u.* FROM user_devices d JOIN users u ON u.id = d.user_id WHERE d.user_id = ? AND d.did = ?',
    ).get(userId, did);
  }
}
