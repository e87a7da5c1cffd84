/*
 * Looks up, lists, adds, resets and removes the operator accounts in the `operators` table. `add`
 * and `reset` check their input before writing and throw an `OperatorError` when they refuse it;
 * passwords are stored only as the result of `hashPassword`. Both leave the account without a TOTP
 * secret, the state in which a login hands out a new key to enrol.
 */
import { randomUUID } from 'node:crypto';
import { changed } from '../db/queries';
import type { Db, OperatorRole, OperatorsTable } from '../db/schema';
import type { Clock } from '../contracts';
import { hashPassword, minPasswordLength } from './passwords';

const operatorRoles: readonly OperatorRole[] = ['admin', 'support'];

/**
 * The list is widened to strings because `includes` on a list of roles would not accept arbitrary
 * text.
 */
export function isOperatorRole(text: string): text is OperatorRole {
  return (operatorRoles as readonly string[]).includes(text);
}

/** 1–32 of letters, digits, ".", "_" and "-". */
export function isOperatorName(text: string): boolean {
  // Both anchors are needed: without them a name with one permitted character anywhere would pass.
  return /^[A-Za-z0-9._-]{1,32}$/.test(text);
}

export type OperatorRow = OperatorsTable;

/**
 * A class of its own lets a caller tell a refusal from a database failure with `instanceof`.
 */
export class OperatorError extends Error {}

/** The operator accounts, created and reset by the operator command only. */
export class Operators {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async byName(name: string): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  }

  async byId(id: string): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Password hashes and sealed secrets stay behind; of the second factor only whether it is
   * enrolled is told.
   */
  async list(): Promise<
    Array<Pick<OperatorRow, 'name' | 'role' | 'created_at' | 'locked_until'> & { enrolled: boolean }>
  > {
    const rows = await this.db.selectFrom('operators').selectAll().orderBy('name').execute();
    return rows.map((row) => ({
      name: row.name,
      role: row.role,
      created_at: row.created_at,
      locked_until: row.locked_until,
      enrolled: row.totp_secret !== null,
    }));
  }

  async add(name: string, role: OperatorRole, password: string): Promise<void> {
    if (!isOperatorName(name))
      throw new OperatorError('名称只能包含字母、数字、点、下划线和连字符（1–32 个）');
    if (password.length < minPasswordLength) throw new OperatorError(`密码至少 ${minPasswordLength} 个字符`);
    if ((await this.byName(name)) !== undefined) throw new OperatorError(`操作员 ${name} 已存在`);
    const now = this.clock();
    await this.db
      .insertInto('operators')
      .values({
        id: randomUUID(),
        name,
        role,
        password_hash: await hashPassword(password),
        totp_secret: null,
        totp_last_step: 0,
        failed_logins: 0,
        locked_until: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }

  /**
   * A new password, the second factor to be enrolled again, the lock lifted and every session
   * ended; a role when one is given.
   */
  async reset(name: string, password: string, role?: OperatorRole): Promise<void> {
    if (password.length < minPasswordLength) throw new OperatorError(`密码至少 ${minPasswordLength} 个字符`);
    const operator = await this.byName(name);
    if (operator === undefined) throw new OperatorError(`没有操作员 ${name}`);
    // The last accepted step belongs to the old secret, so it returns to 0 together with it.
    // Without a `role` the spread adds nothing and the stored role stays.
    await this.db
      .updateTable('operators')
      .set({
        password_hash: await hashPassword(password),
        totp_secret: null,
        totp_last_step: 0,
        failed_logins: 0,
        locked_until: 0,
        updated_at: this.clock(),
        ...(role !== undefined ? { role } : {}),
      })
      .where('id', '=', operator.id)
      .execute();
    // Ended after the update: in the other order, a login with the old password between the two
    // steps would leave a session that outlives the reset.
    await this.db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
  }

  /**
   * False when no operator had that name.
   */
  async remove(name: string): Promise<boolean> {
    return changed(await this.db.deleteFrom('operators').where('name', '=', name).executeTakeFirst()) > 0;
  }
}
