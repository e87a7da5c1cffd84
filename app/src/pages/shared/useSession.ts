import { useSyncExternalStore } from 'react';
import { UserModel } from '../../state/UserModel';

/** The session, redrawn whenever it changes (login, refresh, log-out). */
export function useSession(): UserModel {
  useSyncExternalStore(UserModel.subscribe, () => UserModel.revision);
  return UserModel.getInstance();
}
