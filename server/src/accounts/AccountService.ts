import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../contracts';
import type { Db } from '../db/openDatabase';
import { BusCode, BusinessError } from '../envelope/errors';
import type { JsonObject } from '../util/json';
import { prepared } from '../db/prepared';

export interface UserRow {
  id: string;
  phone: string | null;
  user_name: string;
  user_img: string;
  user_desc: string;
  sex: string;
  created_at: number;
  updated_at: number;
}

interface SmsRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

export const smsRules = {
  validMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  maxTries: 5,
} as const;

const phonePattern = /^1[3-9]\d{9}$/;

export interface AccountOptions {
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

  user(userId: string): UserRow | undefined {
    if (userId === '') return undefined;
    return prepared<[string], UserRow>(this.db, 'SELECT * FROM users WHERE id = ?').get(userId);
  }

  /** The calling user; refuses a missing or unknown uid. */
  requireUser(userId: string): UserRow {
    if (userId === '') throw new BusinessError(BusCode.notLoggedIn, '请先登录后再使用');
    const user = this.user(userId);
    if (user === undefined) throw new BusinessError(BusCode.notLoggedIn, '登录已失效，请重新登录');
    return user;
  }

  sendCode(phone: string): void {
    checkPhone(phone);
    const now = this.clock();
    const existing = this.smsRow(phone);
    if (existing !== undefined && now - existing.sent_at < smsRules.resendMs) {
      const wait = Math.ceil((smsRules.resendMs - (now - existing.sent_at)) / 1000);
      throw new BusinessError(BusCode.smsRateLimited, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    prepared(
      this.db,
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_tries = 0`,
    ).run(phone, this.digest(phone, code), now, now + smsRules.validMs);
    if (this.options.keepCodes) this.lastCodes.set(phone, code);
    if (this.options.printCodes) this.options.log(`--- 短信验证码 ${phone}: ${code}（5分钟内有效）`);
  }

  /** The last code sent to a number; test mode only. */
  lastCode(phone: string): string | undefined {
    return this.lastCodes.get(phone);
  }

  /** Checks a code; the first successful check registers the number. */
  loginWithCode(phone: string, code: string): UserRow {
    checkPhone(phone);
    const row = this.smsRow(phone);
    if (row === undefined) throw new BusinessError(BusCode.smsNotSent, '请先获取验证码');
    if (row.failed_tries >= smsRules.maxTries) {
      throw new BusinessError(BusCode.smsTooManyTries, '验证码错误次数过多，请重新获取');
    }
    if (this.clock() > row.expires_at)
      throw new BusinessError(BusCode.smsExpired, '验证码已过期，请重新获取');
    const given = Buffer.from(this.digest(phone, code), 'hex');
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      const tries = row.failed_tries + 1;
      prepared(this.db, 'UPDATE sms_codes SET failed_tries = ? WHERE phone = ?').run(tries, phone);
      const left = smsRules.maxTries - tries;
      if (left <= 0) throw new BusinessError(BusCode.smsTooManyTries, '验证码错误次数过多，请重新获取');
      throw new BusinessError(BusCode.smsWrong, `验证码错误，还可尝试${left}次`);
    }
    prepared(this.db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone);
    this.lastCodes.delete(phone);
    return this.userForPhone(phone);
  }

  /** The account of a verified number, registered on first use. */
  userForPhone(phone: string): UserRow {
    const existing = prepared<[string], UserRow>(this.db, 'SELECT * FROM users WHERE phone = ?').get(phone);
    if (existing !== undefined) return existing;
    return this.createUser({ phone, userName: `用户${phone.slice(-4)}`, sex: '' });
  }

  /** Device login: one account per device identifier. */
  loginThird(loginType: string, openId: string, unionId: string, nick: string, sex: string): UserRow {
    if (loginType !== 'quick') throw new BusinessError(BusCode.badParams, '暂不支持该登录方式');
    if (openId.trim() === '') throw new BusinessError(BusCode.badParams, '设备信息缺失，请使用手机号登录');
    const linked = prepared<[string, string], UserRow>(
      this.db,
      `SELECT u.* FROM third_logins t JOIN users u ON u.id = t.user_id WHERE t.login_type = ? AND t.open_id = ?`,
    ).get(loginType, openId);
    if (linked !== undefined) return linked;
    return this.db.transaction(() => {
      const user = this.createUser({ phone: null, userName: nick.trim() === '' ? '游客' : nick.trim(), sex });
      prepared(
        this.db,
        'INSERT INTO third_logins (login_type, open_id, union_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(loginType, openId, unionId, user.id, this.clock());
      return user;
    })();
  }

  /** Deletes the account and, through the foreign keys, everything that belongs to it. */
  removeUser(user: UserRow): void {
    this.db.transaction(() => {
      if (user.phone !== null) prepared(this.db, 'DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      prepared(this.db, 'DELETE FROM users WHERE id = ?').run(user.id);
    })();
    if (user.phone !== null) this.lastCodes.delete(user.phone);
  }

  private createUser(fields: { phone: string | null; userName: string; sex: string }): UserRow {
    const now = this.clock();
    // The user id is the only credential the protocol carries, so it must not be guessable.
    const id = randomBytes(16).toString('hex');
    prepared(
      this.db,
      `INSERT INTO users (id, phone, user_name, user_img, user_desc, sex, created_at, updated_at)
         VALUES (?, ?, ?, '', '', ?, ?, ?)`,
    ).run(id, fields.phone, fields.userName.slice(0, 32), fields.sex.slice(0, 8), now, now);
    const user = this.user(id);
    if (user === undefined) throw new Error('user vanished after insert');
    return user;
  }

  private smsRow(phone: string): SmsRow | undefined {
    return prepared<[string], SmsRow>(this.db, 'SELECT * FROM sms_codes WHERE phone = ?').get(phone);
  }

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.options.codeSecret).update(`${phone}:${code}`).digest('hex');
  }
}

function checkPhone(phone: string): void {
  if (!phonePattern.test(phone)) throw new BusinessError(BusCode.badPhone, '请输入正确的11位手机号');
}
