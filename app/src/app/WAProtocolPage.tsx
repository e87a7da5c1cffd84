/*
 * Shows the consent dialog and carries out the user's choice. Agreeing stores the consent, runs
 * the start handed in as `completion` and then opens the tab shell; refusing asks the platform to
 * end the app. Both paths share one busy flag, so the first choice made is the only one that
 * counts. The two links open the documents without touching that flag.
 */
import { useState } from 'react';
import { settings } from '../config/settings';
import { NoAnimRouter, useNavigator } from '../navigation';
import { appLifecycle } from '../platform/appLifecycle';
import { useAppName } from '../pages/shared/useAppName';
import { openWebViewPage } from '../pages/shared/openWebViewPage';
import { LocalData, LocalKeys } from '../state/LocalData';
import { AppEndedPage } from './AppEndedPage';
import { openAppHome, prefetchHomeList } from './openAppHome';
import { AppTexts } from './texts';
import './app.css';

interface WAProtocolPageProps {
  /** The start sequence handed over by the splash screen; the tab shell opens once it is done. */
  completion: () => Promise<void>;
}

/** Asks first-time users to accept the user agreement and the privacy policy. */
export function WAProtocolPage({ completion }: WAProtocolPageProps) {
  const nav = useNavigator();
  const appName = useAppName();
  // Set by either button and never reset: the page is left after a choice, and a second tap must
  // not run the start twice.
  const [busy, setBusy] = useState(false);

  const agree = async () => {
    if (busy) return;
    setBusy(true);
    // Not awaited, so the start does not wait for the write.
    void LocalData.getInstance().setBool(LocalKeys.localPrivacyKey, true);
    try {
      // Only started here and awaited below, so the home list is fetched while the start is still
      // running.
      const started = completion();
      prefetchHomeList();
      await started;
    } finally {
      // In `finally`, so a start that fails still leads to the tab shell instead of leaving the
      // user on a page whose buttons no longer respond.
      await openAppHome(nav);
    }
  };

  const refuse = async () => {
    if (busy) return;
    setBusy(true);
    // A browser tab cannot be closed by its page: there the app ends by showing that it has.
    if (!(await appLifecycle.get().exitApp())) void nav.replace(NoAnimRouter(<AppEndedPage />));
  };

  return (
    <div className="wa-protocol">
      <div className="wa-protocol-card" role="dialog" aria-labelledby="wa-protocol-title">
        <h2 className="wa-protocol-title" id="wa-protocol-title">
          {AppTexts.protocolTitle}
        </h2>
        <div className="wa-protocol-body">{AppTexts.protocolBody(appName)}</div>
        <div className="wa-protocol-links">
          <button
            type="button"
            className="wa-protocol-link"
            onClick={() => openWebViewPage(settings().privacyPolicyUrl)}
          >
            {AppTexts.privacyPolicy}
          </button>
          <span>{AppTexts.and}</span>
          <button
            type="button"
            className="wa-protocol-link"
            onClick={() => openWebViewPage(settings().userAgreementUrl)}
          >
            {AppTexts.userAgreement}
          </button>
        </div>
        <div className="wa-protocol-buttons">
          <button type="button" className="wa-protocol-refuse" onClick={() => void refuse()}>
            {AppTexts.refuse}
          </button>
          <span className="wa-protocol-separator" aria-hidden="true" />
          <button type="button" className="wa-protocol-agree" onClick={() => void agree()}>
            {AppTexts.agree}
          </button>
        </div>
      </div>
    </div>
  );
}
