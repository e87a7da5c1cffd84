/*
 * Draws the About page from package information read asynchronously into the header's state, from
 * settings, and from fixed texts. The agreement links open web pages directly, while the
 * registration number goes through an async helper that copies first and navigates afterwards. The
 * page itself needs the navigator for the app bar's back action, so it has to be rendered inside a
 * Navigator or useNavigator throws.
 */
import { useEffect, useState } from 'react';
import { AppImages } from '../../assets/images';
import { settings } from '../../config/settings';
import { useNavigator } from '../../navigation';
import { platform } from '../../platform';
import { clipboard } from '../../platform/clipboard';
import { waAppBar } from '../../views/WAAppBar';
import { WAToast } from '../../views/WAToast';
import { openWebViewPage } from '../shared/openWebViewPage';
import { AboutTexts } from './aboutTexts';
import '../../views/page.css';
import './about.css';

/** Logo, name and version; name and version stay empty until the package information is read. */
export function AboutHeaderItem() {
  const [header, setHeader] = useState({ appName: '', appVersion: '' });
  useEffect(() => {
    // The read can finish after the header has unmounted. The cleanup clears this flag, and the
    // short circuit in the callback then drops the late result. A rejected read is swallowed,
    // which leaves both strings empty.
    let live = true;
    platform()
      .packageInfo.getPackageInfo()
      .then(
        (info) => live && setHeader({ appName: info.appName, appVersion: AboutTexts.version(info.version) }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="wa-about-header">
      <img className="wa-about-header__logo" src={AppImages.appLogo} alt="" draggable={false} />
      <div className="wa-about-header__name">{header.appName}</div>
      <div className="wa-about-header__version">{header.appVersion}</div>
    </div>
  );
}

/** Copies the registration number first, so it is there even when the lookup page fails to load. */
async function openRegistrationLookup(): Promise<void> {
  // The toast follows the awaited write, so it appears only after a successful copy. A failure
  // ends in the catch, which must not rethrow, or the lookup page below would not open.
  try {
    await clipboard.get().writeText(settings().icpNumber);
    void WAToast.showToast(AboutTexts.icpCopied);
  } catch (error) {
    console.error('--- cannot copy the registration number', error);
  }
  openWebViewPage(settings().icpLookupUrl);
}

/** The app's logo, name and version, the agreement pages, the registration number and the company. */
export default function AboutPage() {
  const nav = useNavigator();
  return (
    <div className="wa-page wa-about-page">
      {waAppBar({ title: AboutTexts.title, backgroundColor: 'transparent', leadAction: () => nav.pop() })}
      <div className="wa-about-body">
        <AboutHeaderItem />
        <div className="wa-about-space" />
        <div className="wa-about-links">
          <button
            type="button"
            className="wa-about-link"
            onClick={() => openWebViewPage(settings().privacyPolicyUrl)}
          >
            {AboutTexts.privacyPolicy}
          </button>
          <span>{AboutTexts.and}</span>
          <button
            type="button"
            className="wa-about-link"
            onClick={() => openWebViewPage(settings().userAgreementUrl)}
          >
            {AboutTexts.userAgreement}
          </button>
        </div>
        <button type="button" className="wa-about-icp" onClick={() => void openRegistrationLookup()}>
          {settings().icpNumber}
        </button>
        <div className="wa-about-company">{settings().companyName}</div>
      </div>
    </div>
  );
}
