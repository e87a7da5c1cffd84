import { isJsonObject } from '../models/JsonRecord';
import type { JsonMap } from './LocalData';

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function text(map: JsonMap, key: string): string | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`UserModel: "${key}" is not a text`);
  return value;
}

function integer(map: JsonMap, key: string): number | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`UserModel: "${key}" is not an integer`);
  return value;
}

/** The members of a user record, for building one. */
export interface UserFields {
  uid?: string | undefined;
  userDesc?: string | undefined;
  userName?: string | undefined;
  userImg?: string | undefined;
  sex?: string | undefined;
  isCare?: number | undefined;
  careNum?: number | undefined;
  fansNum?: number | undefined;
}

/**
 * A user's record as the backend sends it and "loginUserKey" keeps it; never changed once made (the
 * session, `state/session.ts`, replaces it). Somebody is logged in exactly when `uid` is present
 * and not empty.
 */
export class UserModel {
  readonly uid?: string;
  readonly userDesc?: string;
  readonly userName?: string;
  readonly userImg?: string;
  readonly sex?: string;
  readonly isCare?: number;
  readonly careNum?: number;
  readonly fansNum?: number;

  constructor(fields: UserFields = {}) {
    this.uid = fields.uid;
    this.userDesc = fields.userDesc;
    this.userName = fields.userName;
    this.userImg = fields.userImg;
    this.sex = fields.sex;
    this.isCare = fields.isCare;
    this.careNum = fields.careNum;
    this.fansNum = fields.fansNum;
  }

  /**
   * Reads the JSON form. Missing members and null are absent; a member of the wrong type (a number
   * where a text belongs, a fraction where an integer belongs) throws a TypeError, as does a value that
   * is not a JSON object at all.
   */
  static fromJson(json: unknown): UserModel {
    if (!isJsonObject(json)) throw new TypeError('UserModel: the record is not a JSON object');
    const map = json;
    return new UserModel({
      uid: text(map, 'userId'),
      userDesc: text(map, 'userDesc'),
      userName: text(map, 'userName'),
      userImg: text(map, 'userImg'),
      sex: text(map, 'sex'),
      isCare: integer(map, 'isCare'),
      careNum: integer(map, 'careNum'),
      fansNum: integer(map, 'fansNum'),
    });
  }

  /** Every member in a fixed order, absent ones as null. */
  toJson(): JsonMap {
    return {
      userId: this.uid ?? null,
      userDesc: this.userDesc ?? null,
      userName: this.userName ?? null,
      userImg: this.userImg ?? null,
      sex: this.sex ?? null,
      isCare: this.isCare ?? null,
      careNum: this.careNum ?? null,
      fansNum: this.fansNum ?? null,
    };
  }

  get loginFlag(): boolean {
    return this.uid !== undefined && this.uid !== '';
  }
}
