import { useCallback, useEffect, useRef } from 'react';
import { UserModel } from '../../state/UserModel';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';

const loggedIn = () => UserModel.getInstance().loginFlag;

/**
 * "Do this with an account": runs the action now for a logged-in user, otherwise opens the login
 * and runs it once somebody has logged in. The login entry reports a one-key login to its callback
 * while a login on the phone login page only shows as "kLVCUserInfo", so both are listened to; the
 * action waiting is taken by whichever comes first and runs once. A newer action replaces it.
 */
export function useWithLogin(): (action: () => void) => void {
  const pending = useRef<(() => void) | undefined>(undefined);

  const runPending = useCallback((action: () => void) => {
    if (pending.current !== action || !loggedIn()) return;
    pending.current = undefined;
    action();
  }, []);

  useEffect(() => {
    const off = ValueChange.getInstance().on(kLVCUserInfo, () => {
      const action = pending.current;
      if (action) runPending(action);
    });
    return () => {
      off();
      pending.current = undefined;
    };
  }, [runPending]);

  return useCallback(
    (action: () => void) => {
      if (loggedIn()) {
        action();
        return;
      }
      pending.current = action;
      void PhoneLoginPage.login({
        loginCallback: (success) => {
          if (success) runPending(action);
        },
      });
    },
    [runPending],
  );
}
