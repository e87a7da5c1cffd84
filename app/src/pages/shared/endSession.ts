import { session } from '../../state/session';
import { forgetSceneDrafts } from './params/sceneDraft';

/**
 * The account's own log-out (the mine page) and the end of its removal (settings): what it left on
 * this device goes with the session, so that whoever logs in next finds none of it.
 */
export function endSessionHere(): void {
  void forgetSceneDrafts(session.user.uid ?? '');
  session.logOut();
}
