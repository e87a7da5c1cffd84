import { ApiManager } from '../../http/ApiManager';
import { readObject } from '../../models/JsonRecord';
import type { ResultData } from '../../http/ResultData';
import { navigatorKey } from '../../navigation';
import { UserModel } from '../../state/UserModel';
import { session } from '../../state/session';
import { WALoading } from '../../views/WALoading';
import { WAToast } from '../../views/WAToast';
import { EntryTexts } from './entryTexts';
import { OstromOneKeyLoginManager } from './OstromOneKeyLoginManager';
import { adoptLoggedOutDrafts } from './params/sceneDraft';
import { RouteNames } from './routeNames';

export interface LoginOptions {
  /** true forces the phone login page even when one-key login is available. */
  isNormal?: boolean;
  /**
   * Called with true after a successful one-key login only. A login through the phone login page
   * reaches the caller through "kLVCUserInfo" alone.
   */
  loginCallback?: (success: boolean) => void;
  /**
   * Called once when the login this call opened is over, by whichever road: true when it logged
   * somebody in, false when its page was closed (or the one-key page left) without a login. A
   * login made anywhere else never reaches it.
   */
  onFinished?: (loggedIn: boolean) => void;
}

/**
 * Takes over the user record of a login reply: the session stores it and tells every screen.
 * False when the reply is a failure or carries no readable record.
 */
export function completeLogin(result: ResultData): boolean {
  if (!result.isSuccess) return false;
  const record = readObject(result.data, 'data');
  if (record === undefined) return false;
  let user: UserModel;
  try {
    user = UserModel.fromJson(record);
  } catch (error) {
    console.error('--- login record unreadable', error);
    return false;
  }
  if (!user.loginFlag) return false;
  // The drafts typed logged out are the new account's before any screen hears of the login.
  void adoptLoggedOutDrafts(user.uid ?? '');
  session.logIn(user);
  return true;
}

/** The backend's message of a failed login, or the fallback when it has none. */
export function loginFailureText(result: ResultData): string {
  return result.message !== undefined && result.message !== '' ? result.message : EntryTexts.loginFailed;
}

async function loginWith(call: () => Promise<ResultData>, status?: string): Promise<boolean> {
  WALoading.show(status);
  let result: ResultData;
  try {
    result = await call();
  } finally {
    WALoading.dismiss();
  }
  if (completeLogin(result)) return true;
  void WAToast.showToast(loginFailureText(result));
  return false;
}

/**
 * The login entry every feature uses when it needs a logged-in user (not a page itself: it opens
 * the one-key authorisation page or the phone login page).
 */
export const PhoneLoginPage = {
  /**
   * Opens one-key login where it is available, the phone login page otherwise (or with
   * `isNormal`). `loginCallback` receives true after a successful one-key login, so the caller can
   * carry on with what needed the account; after a phone login callers learn of the new session
   * from "kLVCUserInfo".
   */
  async login(options: LoginOptions = {}): Promise<void> {
    const { isNormal = false, loginCallback, onFinished } = options;
    let finished = false;
    const finish = (loggedIn: boolean) => {
      if (finished) return;
      finished = true;
      onFinished?.(loggedIn);
    };
    const manager = OstromOneKeyLoginManager.getInstance();
    if (!manager.available || isNormal) {
      const nav = navigatorKey.current;
      if (!nav) {
        finish(false);
        return;
      }
      // The page closes itself with true after a login; any other close is no login.
      nav.pushNamed(RouteNames.phoneLogin).then(
        (result) => finish(result === true && session.loginFlag),
        (error: unknown) => {
          console.error('--- cannot open the phone login page', error);
          finish(false);
        },
      );
      return;
    }
    const phoneLogin = () =>
      void PhoneLoginPage.login({ isNormal: true, ...(onFinished ? { onFinished: finish } : {}) });
    await manager.openLoginAuthPlatformState(
      (token) => {
        if (token === '') {
          phoneLogin();
          return;
        }
        void PhoneLoginPage.requestOneKeyLogin(token).then((ok) => {
          finish(ok);
          if (ok) loginCallback?.(true);
        });
      },
      { onOtherLogin: phoneLogin, onCancelled: () => finish(false) },
    );
  },

  /** Exchanges a one-key token for the user record. */
  requestOneKeyLogin(token: string): Promise<boolean> {
    return loginWith(() => ApiManager.oneKeyLogin(token), EntryTexts.oneKeyLoggingIn);
  },

  /** The device login offered on iOS while the version is under store review. */
  quickLogin(): Promise<boolean> {
    return loginWith(() => ApiManager.loginThird());
  },
};
