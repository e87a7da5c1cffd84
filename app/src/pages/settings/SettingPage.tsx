/*
 * Builds the settings list as plain row data and renders each entry as a button. The fixed rows
 * open pages, and a logged-in user gets one more that removes the account. That removal runs in
 * strict order: confirmation, backend call, then the local session, with a toast for either
 * outcome. The page reads the user through a session hook, so ending the session also makes the
 * removal row disappear.
 */
import { settings } from '../../config/settings';
import { ApiManager } from '../../http/ApiManager';
import { MineImages } from '../../assets/images';
import { useNavigator } from '../../navigation';
import { waAppBar } from '../../views/WAAppBar';
import { WAToast } from '../../views/WAToast';
import { showConfirmSheet } from '../shared/ConfirmSheet';
import { endSessionHere } from '../shared/endSession';
import { openWebViewPage } from '../shared/openWebViewPage';
import { RouteNames } from '../shared/routeNames';
import { useSession } from '../shared/useSession';
import { SettingTexts } from './settingTexts';
import '../../views/page.css';
import './settings.css';

/**
 * The title doubles as the React key, so it must be unique within the list.
 */
interface SettingRow {
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * Asks, then removes the account on the backend and logs out here. No overlay: the sheet has
 * closed and the answer comes back as a toast.
 */
async function removeAccount(): Promise<void> {
  const answer = await showConfirmSheet({
    title: SettingTexts.removeQuestion,
    warning: SettingTexts.removeWarning,
    confirmTone: 'danger',
  });
  // Both false (cancelled) and undefined (dismissed) stop here, before any request is made.
  if (answer !== true) return;
  // ApiManager.logOut removes the account on the backend; the session and its drafts end here.
  if (await ApiManager.logOut()) {
    // The local session ends only after the backend has confirmed. Ending it earlier would log the
    // user out of an account that still exists if the call then failed.
    endSessionHere();
    void WAToast.showToast(SettingTexts.removed);
  } else {
    void WAToast.showToast(SettingTexts.removeFailed);
  }
}

/** Settings: the agreement pages, About and, for a logged-in user, the account removal. */
export default function SettingPage() {
  const nav = useNavigator();
  const user = useSession();
  const rows: SettingRow[] = [
    {
      title: SettingTexts.userAgreement,
      subtitle: SettingTexts.view,
      onTap: () => openWebViewPage(settings().userAgreementUrl),
    },
    {
      title: SettingTexts.privacyPolicy,
      subtitle: SettingTexts.view,
      onTap: () => openWebViewPage(settings().privacyPolicyUrl),
    },
    {
      title: SettingTexts.about,
      subtitle: SettingTexts.details,
      onTap: () => {
        // A tap handler cannot await, so a failed navigation is logged here instead of becoming an
        // unhandled rejection.
        nav.pushNamed(RouteNames.about).catch((error: unknown) => console.error(error));
      },
    },
  ];
  // Appended last and decided anew on each render, giving 4 rows with a login and 3 without.
  if (user.loginFlag) {
    rows.push({
      title: SettingTexts.removeAccount,
      subtitle: SettingTexts.careful,
      onTap: () => void removeAccount(),
    });
  }
  return (
    <div className="wa-page wa-setting-page">
      {waAppBar({ title: SettingTexts.title, backgroundColor: 'transparent', leadAction: () => nav.pop() })}
      <div className="wa-setting-card">
        {rows.map((row) => (
          <button key={row.title} type="button" className="wa-setting-row" onClick={row.onTap}>
            <span className="wa-setting-row__title">{row.title}</span>
            <span className="wa-setting-row__subtitle">{row.subtitle}</span>
            <img className="wa-setting-row__arrow" src={MineImages.cellRightArrow} alt="" draggable={false} />
          </button>
        ))}
      </div>
    </div>
  );
}
