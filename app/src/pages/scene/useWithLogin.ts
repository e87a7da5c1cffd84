import { useCallback, useEffect, useRef } from 'react';
import { session } from '../../state/session';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';

const loggedIn = () => session.loginFlag;

/**
 * "Do this with an account": runs the action now for a logged-in user, otherwise opens the login
 * and runs it when that very login succeeds. A login page closed without a login drops the action,
 * and a login made elsewhere (another page, another opening) never runs it: only what the user
 * confirmed on this page's own login may start. A newer action replaces a waiting one, and leaving
 * the page drops it.
 */
export function useWithLogin(): (action: () => void) => void {
  const pending = useRef<(() => void) | undefined>(undefined);

  useEffect(
    () => () => {
      pending.current = undefined;
    },
    [],
  );

  return useCallback((action: () => void) => {
    if (loggedIn()) {
      action();
      return;
    }
    pending.current = action;
    void PhoneLoginPage.login({
      onFinished: (success) => {
        if (pending.current !== action) return;
        pending.current = undefined;
        if (success && loggedIn()) action();
      },
    });
  }, []);
}
