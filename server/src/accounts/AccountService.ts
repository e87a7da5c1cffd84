import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../contracts';
import { changed, inTransaction, reusable } from '../db/queries';
import type { Db, SmsCodesTable, UsersTable } from '../db/schema';
import { BusCode, BusinessError } from '../envelope/errors';
import type { JsonObject } from '../util/json';
import { cutText } from '../util/text';

export type UserRow = UsersTable;

type SmsRow = SmsCodesTable;

const smsRules = {
  validMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  maxTries: 5,
} as const;

const phonePattern = /^1[3-9]\d{9}$/;

interface AccountOptions {
  /** Key of the stored code digests; codes are never kept in the clear. */
  codeSecret: Buffer;
  /** Development: print every code to the console (there is no SMS gateway). */
  printCodes: boolean;
  /** Test mode: remember the last code per number for the test endpoint. */
  keepCodes: boolean;
  log(line: string): void;
}

/** The user record in the JSON form of the app's session. */
export function userJson(user: UserRow): JsonObject {
  return {
    userId: user.id,
    userDesc: user.user_desc,
    userName: user.user_name,
    userImg: user.user_img,
    sex: user.sex,
    isCare: 0,
    careNum: 0,
    fansNum: 0,
  };
}

/** Accounts: SMS codes, the logins and account removal. */
export class AccountService {
  private readonly lastCodes = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: AccountOptions,
  ) {}

  async user(userId: string): Promise<UserRow | undefined> {
    if (userId === '') return undefined;
    return (await userById(this.db, userId))[0];
  }

  /** The calling user; refuses a missing or unknown uid. */
  async requireUser(userId: string): Promise<UserRow> {
    if (userId === '') throw new BusinessError(BusCode.notLoggedIn, '请先登录后再使用');
    const user = await this.user(userId);
    if (user === undefined) throw new BusinessError(BusCode.notLoggedIn, '登录已失效，请重新登录');
    return user;
  }

  async sendCode(phone: string): Promise<void> {
    checkPhone(phone);
    const now = this.clock();
    const existing = await this.smsRow(phone);
    if (existing !== undefined && now - existing.sent_at < smsRules.resendMs) {
      const wait = Math.ceil((smsRules.resendMs - (now - existing.sent_at)) / 1000);
      throw new BusinessError(BusCode.smsRateLimited, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = {
      phone,
      code_hash: this.digest(phone, code),
      sent_at: now,
      expires_at: now + smsRules.validMs,
      failed_tries: 0,
    };
    await this.db
      .insertInto('sms_codes')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('phone').doUpdateSet({
          code_hash: row.code_hash,
          sent_at: row.sent_at,
          expires_at: row.expires_at,
          failed_tries: 0,
        }),
      )
      .execute();
    if (this.options.keepCodes) this.lastCodes.set(phone, code);
    if (this.options.printCodes) this.options.log(`--- 短信验证码 ${phone}: ${code}（5分钟内有效）`);
  }

  /** The last code sent to a number; test mode only. */
  lastCode(phone: string): string | undefined {
    return this.lastCodes.get(phone);
  }

  /** Checks a code; the first successful check registers the number. */
  async loginWithCode(phone: string, code: string): Promise<UserRow> {
    checkPhone(phone);
    const row = await this.smsRow(phone);
    if (row === undefined) throw new BusinessError(BusCode.smsNotSent, '请先获取验证码');
    if (row.failed_tries >= smsRules.maxTries) {
      throw new BusinessError(BusCode.smsTooManyTries, '验证码错误次数过多，请重新获取');
    }
    if (this.clock() > row.expires_at)
      throw new BusinessError(BusCode.smsExpired, '验证码已过期，请重新获取');
    const given = Buffer.from(this.digest(phone, code), 'hex');
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      // Counted in the database, so wrong tries sent at once (to several instances) all count.
      const counted = await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .returning('failed_tries')
        .executeTakeFirst();
      const tries = counted?.failed_tries ?? row.failed_tries + 1;
      const left = smsRules.maxTries - tries;
      if (left <= 0) throw new BusinessError(BusCode.smsTooManyTries, '验证码错误次数过多，请重新获取');
      throw new BusinessError(BusCode.smsWrong, `验证码错误，还可尝试${left}次`);
    }
    // A code logs in once: of two logins with it at the same time only the one that removes it wins.
    const used = await this.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('failed_tries', '<', smsRules.maxTries)
      .executeTakeFirst();
    if (changed(used) === 0) throw new BusinessError(BusCode.smsNotSent, '请先获取验证码');
    this.lastCodes.delete(phone);
    return this.userForPhone(phone);
  }

  /** The account of a verified number, registered on first use. */
  async userForPhone(phone: string): Promise<UserRow> {
    const existing = await this.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (existing !== undefined) return existing;
    // Two first logins of one number at once register it once; the other reads the winner's row.
    await this.insertUser(this.db, { phone, userName: `用户${phone.slice(-4)}`, sex: '' }, true);
    const user = await this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (user === undefined) throw new Error('user vanished after insert');
    return user;
  }

  /** Device login: one account per device identifier. */
  async loginThird(
    loginType: string,
    openId: string,
    unionId: string,
    nick: string,
    sex: string,
    /** Runs before an account is made for a device not seen before; may refuse by throwing. */
    beforeCreate?: () => Promise<void>,
  ): Promise<UserRow> {
    if (loginType !== 'quick') throw new BusinessError(BusCode.badParams, '暂不支持该登录方式');
    if (openId.trim() === '') throw new BusinessError(BusCode.badParams, '设备信息缺失，请使用手机号登录');
    const linked = await this.linkedUser(this.db, loginType, openId);
    if (linked !== undefined) return linked;
    await beforeCreate?.();
    const created = await inTransaction(this.db, async (trx) => {
      const user = await this.insertUser(
        trx,
        { phone: null, userName: nick.trim() === '' ? '游客' : nick.trim(), sex },
        false,
      );
      const link = await trx
        .insertInto('third_logins')
        .values({
          login_type: loginType,
          open_id: openId,
          union_id: unionId,
          user_id: user.id,
          created_at: this.clock(),
        })
        .onConflict((conflict) => conflict.columns(['login_type', 'open_id']).doNothing())
        .executeTakeFirst();
      // Another login of the same device got there first: its account is the device's.
      if (changed(link) === 0) throw new LostRace();
      return user;
    }).catch((error: unknown) => {
      if (error instanceof LostRace) return undefined;
      throw error;
    });
    if (created !== undefined) return created;
    const winner = await this.linkedUser(this.db, loginType, openId);
    if (winner === undefined) throw new Error('device login vanished');
    return winner;
  }

  /**
   * Deletes the account and, through the foreign keys, everything that belongs to it; also the
   * usage reports of its devices, which name the device but not the account.
   */
  async removeUser(user: UserRow): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      if (user.phone !== null) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx
        .deleteFrom('reports')
        .where('device_id', 'in', trx.selectFrom('user_devices').select('did').where('user_id', '=', user.id))
        .execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    if (user.phone !== null) this.lastCodes.delete(user.phone);
  }

  private async linkedUser(db: Db, loginType: string, openId: string): Promise<UserRow | undefined> {
    return db
      .selectFrom('third_logins as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .where('t.login_type', '=', loginType)
      .where('t.open_id', '=', openId)
      .executeTakeFirst();
  }

  private async insertUser(
    db: Db,
    fields: { phone: string | null; userName: string; sex: string },
    skipTakenPhone: boolean,
  ): Promise<UserRow> {
    const now = this.clock();
    const user: UserRow = {
      // The user id is the only credential the protocol carries, so it must not be guessable.
      id: randomBytes(16).toString('hex'),
      phone: fields.phone,
      user_name: cutText(fields.userName, 32),
      user_img: '',
      user_desc: '',
      sex: cutText(fields.sex, 8),
      created_at: now,
      updated_at: now,
    };
    const insert = db.insertInto('users').values(user);
    await (
      skipTakenPhone ? insert.onConflict((conflict) => conflict.column('phone').doNothing()) : insert
    ).execute();
    return user;
  }

  private async smsRow(phone: string): Promise<SmsRow | undefined> {
    return this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.options.codeSecret).update(`${phone}:${code}`).digest('hex');
  }
}

/** Thrown to roll back a registration that another one of the same device beat. */
class LostRace extends Error {}

const userById = reusable(1, (db, id) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id as string),
);

function checkPhone(phone: string): void {
  if (!phonePattern.test(phone)) throw new BusinessError(BusCode.badPhone, '请输入正确的11位手机号');
}
