import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../contracts';
import type { Db, OperatorSessionStage } from '../db/schema';
import type { OperatorRow, Operators } from './Operators';
import { spendPasswordCheck, verifyPassword } from './passwords';
import { matchTotp, newTotpSecret, otpauthUrl, type SecretBox } from './totp';

/** Wrong passwords or codes in a row before an operator is locked out, and for how long. */
export const lockout = { failures: 5, lockMs: 15 * 60_000 };
/** Time allowed between a right password and its second factor. */
const secondFactorMs = 5 * 60_000;
/** A session's last use is written at most this often. */
const touchEveryMs = 5_000;

interface SessionTimes {
  idleMs: number;
  maxAgeMs: number;
}

export interface Session {
  operator: OperatorRow;
  stage: OperatorSessionStage;
  csrf: string;
  idHash: string;
  pendingSecret: string | null;
}

type LoginOutcome =
  /** A wrong name or password; the operator when the name is known. */
  | { kind: 'refused'; operator?: OperatorRow }
  | { kind: 'locked'; until: number; operator: OperatorRow }
  | {
      kind: 'second-factor';
      operator: OperatorRow;
      sessionId: string;
      csrf: string;
      /** For an operator without a second factor yet: the new key to enrol. */
      enrol?: { secret: string; otpauth: string };
    };

type ConfirmOutcome =
  | { kind: 'refused'; operator: OperatorRow }
  | { kind: 'locked'; until: number; operator: OperatorRow }
  | { kind: 'expired' }
  | { kind: 'signed-in'; operator: OperatorRow; sessionId: string; csrf: string; enrolled: boolean };

function token(): string {
  return randomBytes(32).toString('base64url');
}

function hashOf(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

export function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Operator logins (password, then TOTP), the sessions they open and their CSRF tokens. */
export class AdminSessions {
  constructor(
    private readonly db: Db,
    private readonly operators: Operators,
    private readonly box: SecretBox,
    private readonly clock: Clock,
    private readonly times: SessionTimes,
    /** Keys the CSRF tokens handed out before a login. */
    private readonly preLoginKey: Buffer,
    private readonly issuer: string,
  ) {}

  /** The CSRF token that goes with a pre-login cookie. */
  preLoginToken(cookie: string): string {
    return createHmac('sha256', this.preLoginKey).update(cookie).digest('base64url');
  }

  newPreLoginCookie(): string {
    return token();
  }

  async login(name: string, password: string): Promise<LoginOutcome> {
    const operator = await this.operators.byName(name);
    if (operator === undefined) {
      await spendPasswordCheck(password);
      return { kind: 'refused' };
    }
    const now = this.clock();
    // While locked the password is not even checked, so a right guess then tells nothing.
    if (operator.locked_until > now) return { kind: 'locked', until: operator.locked_until, operator };
    if (!(await verifyPassword(password, operator.password_hash))) {
      const locked = await this.fail(operator.id);
      return locked === undefined
        ? { kind: 'refused', operator }
        : { kind: 'locked', until: locked, operator };
    }
    // The failure count is cleared only once the second factor is right too.
    const sessionId = token();
    const csrf = token();
    let enrol: { secret: string; otpauth: string } | undefined;
    if (operator.totp_secret === null) {
      const secret = newTotpSecret();
      enrol = { secret, otpauth: otpauthUrl(this.issuer, operator.name, secret) };
    }
    await this.db
      .insertInto('operator_sessions')
      .values({
        id_hash: hashOf(sessionId),
        operator_id: operator.id,
        stage: 'password',
        csrf,
        pending_secret: enrol === undefined ? null : this.box.seal(enrol.secret),
        created_at: now,
        seen_at: now,
      })
      .execute();
    return { kind: 'second-factor', operator, sessionId, csrf, enrol };
  }

  /** The TOTP code after the password; a right one replaces the half session by a new full one. */
  async confirm(session: Session, code: string): Promise<ConfirmOutcome> {
    const operator = session.operator;
    const now = this.clock();
    if (operator.locked_until > now) {
      await this.end(session.idHash);
      return { kind: 'locked', until: operator.locked_until, operator };
    }
    const enrolling = operator.totp_secret === null;
    const sealed = enrolling ? session.pendingSecret : operator.totp_secret;
    if (sealed === null) return { kind: 'expired' };
    const step = matchTotp(this.box.open(sealed), code.trim(), now, operator.totp_last_step);
    if (step === undefined) {
      const locked = await this.fail(operator.id);
      if (locked === undefined) return { kind: 'refused', operator };
      await this.end(session.idHash);
      return { kind: 'locked', until: locked, operator };
    }
    await this.db
      .updateTable('operators')
      .set({
        totp_last_step: step,
        failed_logins: 0,
        updated_at: now,
        ...(enrolling ? { totp_secret: sealed } : {}),
      })
      .where('id', '=', operator.id)
      .execute();
    // A new identifier for the signed-in session: one seen before the login opens nothing.
    await this.end(session.idHash);
    const sessionId = token();
    const csrf = token();
    await this.db
      .insertInto('operator_sessions')
      .values({
        id_hash: hashOf(sessionId),
        operator_id: operator.id,
        stage: 'ready',
        csrf,
        pending_secret: null,
        created_at: now,
        seen_at: now,
      })
      .execute();
    return { kind: 'signed-in', operator, sessionId, csrf, enrolled: enrolling };
  }

  /** Counts a wrong password or code; returns the end of the lock when this one locked the operator. */
  private async fail(operatorId: string): Promise<number | undefined> {
    const until = this.clock() + lockout.lockMs;
    const row = await this.db
      .updateTable('operators')
      .set({
        failed_logins: sql<number>`CASE WHEN failed_logins + 1 >= ${lockout.failures} THEN 0 ELSE failed_logins + 1 END`,
        locked_until: sql<number>`CASE WHEN failed_logins + 1 >= ${lockout.failures} THEN ${until} ELSE locked_until END`,
      })
      .where('id', '=', operatorId)
      .returning(['locked_until'])
      .executeTakeFirst();
    return row !== undefined && Number(row.locked_until) === until ? until : undefined;
  }

  /** The session of a cookie, still within its idle and age limits; its use is recorded. */
  async session(sessionId: string | undefined): Promise<Session | undefined> {
    if (sessionId === undefined || sessionId === '' || sessionId.length > 100) return undefined;
    const idHash = hashOf(sessionId);
    const row = await this.db
      .selectFrom('operator_sessions')
      .selectAll()
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const now = this.clock();
    const lapsed =
      now - row.seen_at > this.times.idleMs ||
      now - row.created_at > this.times.maxAgeMs ||
      (row.stage === 'password' && now - row.created_at > secondFactorMs);
    const operator = lapsed ? undefined : await this.operators.byId(row.operator_id);
    if (operator === undefined) {
      await this.end(idHash);
      return undefined;
    }
    if (now - row.seen_at > touchEveryMs) {
      await this.db
        .updateTable('operator_sessions')
        .set({ seen_at: now })
        .where('id_hash', '=', idHash)
        .execute();
    }
    return { operator, stage: row.stage, csrf: row.csrf, idHash, pendingSecret: row.pending_secret };
  }

  async end(idHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
  }

  /** Removes the sessions that have lapsed (called now and then). */
  async prune(): Promise<void> {
    const now = this.clock();
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb('seen_at', '<', now - this.times.idleMs),
          eb('created_at', '<', now - this.times.maxAgeMs),
        ]),
      )
      .execute();
  }
}
