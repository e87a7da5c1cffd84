import { isJsonObject } from '../models/JsonRecord';
import { LocalData, type JsonMap } from './LocalData';
import { LocalKeys } from './LocalKeys';
import { kLVCUserInfo, ValueChange } from './ValueChange';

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

/**
 * The user record, and (through getInstance) the session of the logged-in user. Somebody is logged in
 * exactly when `uid` is present and not empty.
 */
export class UserModel {
  private static instance: UserModel | undefined;
  private static readonly listeners = new Set<() => void>();
  private static changes = 0;

  uid?: string;
  userDesc?: string;
  userName?: string;
  userImg?: string;
  sex?: string;
  isCare?: number;
  careNum?: number;
  fansNum?: number;

  /**
   * The session, created on first use from "loginUserKey". A stored text that is not a JSON object, or
   * whose members have the wrong types, cannot be a session: it is removed and the session starts
   * logged out.
   */
  static getInstance(): UserModel {
    if (!UserModel.instance) {
      const local = LocalData.getInstance();
      let user = new UserModel();
      const stored = local.getMap(LocalKeys.loginUserKey);
      try {
        if (stored) user = UserModel.fromJson(stored);
        else if (local.containsKey(LocalKeys.loginUserKey))
          throw new TypeError('UserModel: stored session is not an object');
      } catch (error) {
        console.error('UserModel: discarding the stored session', error);
        user = new UserModel();
        void local.remove(LocalKeys.loginUserKey);
      }
      UserModel.instance = user;
    }
    return UserModel.instance;
  }

  /** Forgets the session; the next getInstance() reads the store again. */
  static resetForTests(): void {
    UserModel.instance = undefined;
    UserModel.listeners.clear();
    UserModel.changes = 0;
  }

  /**
   * Reads the JSON form. Missing members and null are absent; a member of the wrong type (a number
   * where a text belongs, a fraction where an integer belongs) throws a TypeError, as does a value that
   * is not a JSON object at all.
   */
  static fromJson(json: unknown): UserModel {
    if (!isJsonObject(json)) throw new TypeError('UserModel: the record is not a JSON object');
    const map = json;
    const user = new UserModel();
    user.uid = text(map, 'userId');
    user.userDesc = text(map, 'userDesc');
    user.userName = text(map, 'userName');
    user.userImg = text(map, 'userImg');
    user.sex = text(map, 'sex');
    user.isCare = integer(map, 'isCare');
    user.careNum = integer(map, 'careNum');
    user.fansNum = integer(map, 'fansNum');
    return user;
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

  /**
   * Takes over a login or refresh reply (`isCare` keeps its value) and stores the record; the write
   * is not awaited. Does not emit "kLVCUserInfo": the login pages do after saving.
   */
  saveUser(other: UserModel): void {
    this.uid = other.uid;
    this.userName = other.userName;
    this.userDesc = other.userDesc;
    this.userImg = other.userImg;
    this.sex = other.sex;
    this.careNum = other.careNum;
    this.fansNum = other.fansNum;
    void LocalData.getInstance().setMap(LocalKeys.loginUserKey, this.toJson());
    UserModel.changed();
  }

  /** Clears the session and its stored record, then emits "kLVCUserInfo". The backend is not called. */
  logOut(): void {
    this.uid = undefined;
    this.userDesc = undefined;
    this.userName = undefined;
    this.userImg = undefined;
    this.sex = undefined;
    this.careNum = 0;
    this.fansNum = 0;
    void LocalData.getInstance().remove(LocalKeys.loginUserKey);
    UserModel.changed();
    ValueChange.getInstance().emit(kLVCUserInfo);
  }

  /**
   * Notifies `listener` after every saveUser and logOut (for useSyncExternalStore together with
   * `revision`). Returns the unsubscribe function.
   */
  static subscribe(listener: () => void): () => void {
    UserModel.listeners.add(listener);
    return () => {
      UserModel.listeners.delete(listener);
    };
  }

  /** Grows with every change of the session; a cheap snapshot for subscribers. */
  static get revision(): number {
    return UserModel.changes;
  }

  private static changed(): void {
    UserModel.changes += 1;
    for (const listener of [...UserModel.listeners]) listener();
  }
}
