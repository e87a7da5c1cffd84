import type { Clock } from '../contracts';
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

  isBound(userId: string, did: string): boolean {
    if (did === '' || did.length > maxDidLength) return false;
    return (
      prepared<[string, string], { n: number }>(
        this.db,
        'SELECT 1 AS n FROM user_devices WHERE user_id = ? AND did = ?',
      ).get(userId, did) !== undefined
    );
  }
}
