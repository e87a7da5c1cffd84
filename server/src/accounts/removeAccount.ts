import type { AnswerHub } from '../contracts';
import type { AdmissionStore } from '../sharedState/admission';
import type { ObjectStorage } from '../storage/ObjectStorage';
import type { HoldPoint } from '../util/holdPoint';
import type { AccountService, UserRow } from './AccountService';

interface RemovalServices {
  accounts: AccountService;
  hub: AnswerHub;
  admission: AdmissionStore;
  storage: ObjectStorage;
  /** Test mode only: where a test may stop the process for good. */
  hold: HoldPoint;
  log(line: string): void;
}

/**
 * Removes an account and everything it owns: the user's own removal in the app and an operator's
 * removal in the console both go through here.
 */
export async function removeAccount(services: RemovalServices, user: UserRow): Promise<void> {
  const { accounts, hub, admission, storage } = services;
  // One transaction removes the account and, through the foreign keys, everything it owns.
  await accounts.removeUser(user);
  // Its open sockets and the answers kept for them must not outlive it.
  await hub.forgetUser?.(user.id);
  // The user is gone, so its admissions let nothing in; they lapse by themselves if this fails.
  await admission.forget(user.id).catch((error: unknown) => {
    services.log(`--- socket admissions of removed account ${user.id} not cleared: ${String(error)}`);
  });
  await services.hold('account-removed');
  // Then its pictures. The account is gone whatever happens here, and its pictures are no
  // longer served (their rows went with it): a file that cannot be removed is logged, swept
  // again a while later, and at the latest at the next start.
  try {
    await storage.removeUserFiles(user.id);
  } catch (error) {
    services.log(`--- files of removed account ${user.id} not removed: ${String(error)}`);
  }
}
