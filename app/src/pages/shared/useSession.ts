import { useSyncExternalStore } from 'react';
import type { UserModel } from '../../state/UserModel';
import { session } from '../../state/session';

/** The session's record, redrawn whenever it changes (login, refresh, log-out). */
export function useSession(): UserModel {
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}
