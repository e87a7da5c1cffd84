import { isJsonObject } from '../models/JsonRecord';
import { createExternalStore, type Unsubscribe, type WritableStore } from '../platform/externalStore';
import { LocalData } from './LocalData';
import { LocalKeys } from './LocalKeys';
import { UserModel } from './UserModel';
import { kLVCUserInfo, ValueChange } from './ValueChange';

// The session of the logged-in user: one store holding the user's record (replaced, never changed,
// on every login, refresh and log-out), kept under "loginUserKey". Each change is announced once:
// to the store's subscribers, and a login or log-out also as "kLVCUserInfo" on the event bus, from
// here and nowhere else.

/** The API client's answer to the account check ("/member/info"). */
export interface MemberInfoResult {
  readonly isSuccess: boolean;
  readonly data: unknown;
}

/**
 * The record stored under "loginUserKey". A stored text that is not a JSON object, or whose members
 * have the wrong types, cannot be a session: it is removed and the session starts logged out.
 */
function restore(): UserModel {
  const local = LocalData.getInstance();
  const stored = local.getMap(LocalKeys.loginUserKey);
  try {
    if (stored) return UserModel.fromJson(stored);
    if (local.containsKey(LocalKeys.loginUserKey))
      throw new TypeError('UserModel: stored session is not an object');
  } catch (error) {
    console.error('UserModel: discarding the stored session', error);
    void local.remove(LocalKeys.loginUserKey);
  }
  return new UserModel();
}

/** The record of an accepted account check, or undefined when the backend did not confirm it. */
function confirmedRecord(result: MemberInfoResult): unknown {
  const data = result.data;
  if (!result.isSuccess || !isJsonObject(data) || data['busCode'] !== '0') return undefined;
  const record = data['data'];
  return isJsonObject(record) ? record : undefined;
}

export class Session {
  private store: WritableStore<UserModel> | undefined;
  /** The record the backend last confirmed: while it is the session, a refresh asks nothing. */
  private confirmed: UserModel | undefined;
  private refreshing: { uid: string; done: Promise<boolean> } | undefined;

  // Made on first use, which comes after the splash screen has waited for the store to open.
  private state(): WritableStore<UserModel> {
    this.store ??= createExternalStore(restore());
    return this.store;
  }

  /** `listener` after every login, refresh and log-out, with the new record. */
  readonly subscribe = (listener: (user: UserModel) => void): Unsubscribe => this.state().subscribe(listener);

  /** The record now; the same object until the session changes. */
  readonly getSnapshot = (): UserModel => this.state().getSnapshot();

  get user(): UserModel {
    return this.getSnapshot();
  }

  get loginFlag(): boolean {
    return this.user.loginFlag;
  }

  /**
   * `saveUser`: takes over a login or refresh record (`isCare` keeps its value) and stores it; the
   * write is not awaited. Announces no "kLVCUserInfo": a login does (logIn).
   */
  saveUser(other: UserModel): void {
    const user = new UserModel({ ...other, isCare: this.user.isCare });
    void LocalData.getInstance().setMap(LocalKeys.loginUserKey, user.toJson());
    this.state().set(user);
  }

  /** A login's record: saved, then "kLVCUserInfo" is emitted. */
  logIn(user: UserModel): void {
    this.saveUser(user);
    ValueChange.getInstance().emit(kLVCUserInfo);
  }

  /**
   * Clears the record (the counts become 0, `isCare` stays) and its stored key, then emits
   * "kLVCUserInfo". The backend is not called.
   */
  logOut(): void {
    const user = new UserModel({ isCare: this.user.isCare, careNum: 0, fansNum: 0 });
    void LocalData.getInstance().remove(LocalKeys.loginUserKey);
    this.state().set(user);
    ValueChange.getInstance().emit(kLVCUserInfo);
  }

  /**
   * The account refresh: asks `check` (the API client's account check) and keeps the returned
   * record, or logs out when the backend does not confirm the session. Does nothing when nobody is
   * logged in. True when the record was refreshed.
   */
  refresh(check: () => Promise<MemberInfoResult>): Promise<boolean> {
    // The tab shell and the mine page both refresh when the app opens: one request serves both,
    // as long as it is for the same user — whether the second asks while the first is under way or
    // after it confirmed a session that has not changed since.
    const user = this.user;
    if (user.loginFlag && this.confirmed === user) return Promise.resolve(true);
    const uid = user.uid ?? '';
    const running = this.refreshing;
    if (running && running.uid === uid) return running.done;
    const done = this.refreshOnce(check).finally(() => {
      if (this.refreshing?.done === done) this.refreshing = undefined;
    });
    this.refreshing = { uid, done };
    return done;
  }

  private async refreshOnce(check: () => Promise<MemberInfoResult>): Promise<boolean> {
    if (!this.loginFlag) return false;
    const asked = this.user.uid;
    const result = await check();
    // Somebody else logged in (or out) meanwhile: this answer is about a session that is gone.
    if (this.user.uid !== asked) return false;
    const record = confirmedRecord(result);
    if (record !== undefined) {
      try {
        this.saveUser(UserModel.fromJson(record));
        this.confirmed = this.user;
        return true;
      } catch (error) {
        console.error('--- member info unreadable', error);
      }
    }
    this.logOut();
    return false;
  }

  /** Forgets the session and its subscribers; the next use reads the store again. */
  resetForTests(): void {
    this.store = undefined;
    this.confirmed = undefined;
    this.refreshing = undefined;
  }
}

/** The one session of the app. */
export const session = new Session();
