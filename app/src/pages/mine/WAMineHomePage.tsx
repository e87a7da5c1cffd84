/*
 * Draws the account tab from the shared session and keeps three pieces of its own state: the
 * rating entry, the unread count and the version. One effect, run on mount, refreshes the account,
 * starts the lookups and listens for session and key-value events until unmount. Route callbacks
 * fetch the unread count when the page is opened or uncovered, while a session event fetches it
 * only if the user id has changed. Logging out goes through a confirm sheet and then ends the
 * session locally, which brings the page back to its logged-out form.
 */
import { useEffect, useReducer, useState } from 'react';
import { settings } from '../../config/settings';
import { ApiManager } from '../../http/ApiManager';
import { MineImages } from '../../assets/images';
import { useNavigator, useRouteAware } from '../../navigation';
import { platform } from '../../platform';
import { CommonUtil } from '../../state/CommonUtil';
import { kLVCKeyValueUpdate, kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { WACachedNetworkImage } from '../../views/WACachedNetworkImage';
import { showConfirmSheet } from '../shared/ConfirmSheet';
import { endSessionHere } from '../shared/endSession';
import { fetchFeedbackUnreadNum } from '../shared/feedbackUnread';
import { JumpParseManager } from '../shared/JumpParseManager';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { RouteNames } from '../shared/routeNames';
import { useSession } from '../shared/useSession';
import { MineTexts } from './mineTexts';
import { session } from '../../state/session';
import './mine.css';

/** The rating entry: never for the "honor" channel, otherwise when a store page can be opened. */
async function canRate(): Promise<boolean> {
  // The channel is checked first, so on honor the device is not even asked whether it can open a
  // store.
  if ((await CommonUtil.getStoreChannel()) === 'honor') return false;
  return JumpParseManager.getInstance().canJumpAppStore();
}

interface MenuRowProps {
  icon: string;
  title: string;
  subtitle: string;
  dot?: boolean;
  onTap: () => void;
}

/**
 * The dot is a status element with its own label, so assistive technology can announce it; rows
 * that pass no dot show none.
 */
function MenuRow({ icon, title, subtitle, dot = false, onTap }: MenuRowProps) {
  return (
    <button type="button" className="wa-mine-row" onClick={onTap}>
      <img className="wa-mine-row__icon" src={icon} alt="" draggable={false} />
      <span className="wa-mine-row__title">{title}</span>
      {dot ? <span className="wa-mine-row__dot" role="status" aria-label={MineTexts.unread} /> : null}
      <span className="wa-mine-row__subtitle">{subtitle}</span>
      <img className="wa-mine-row__arrow" src={MineImages.cellRightArrow} alt="" draggable={false} />
    </button>
  );
}

/** The account tab: who is logged in, history, feedback, rating, settings and the log-out. */
export default function WAMineHomePage() {
  const nav = useNavigator();
  const user = useSession();
  // The count itself is never read; raising it only forces a render, so values read while drawing,
  // such as those from settings(), are read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rateShown, setRateShown] = useState(false);
  const [unread, setUnread] = useState(0);
  const [version, setVersion] = useState('');
  // Drawing uses this value from the hook, while the effect and the tap handler read session
  // directly. The effect runs once, and its closures would otherwise keep the user of the first
  // render.
  const loggedIn = user.loginFlag;

  useEffect(() => {
    // Cleared on unmount, so a promise started in this effect that resolves afterwards sets no
    // state. Those that reject are swallowed: the rating entry stays hidden and the version stays
    // blank.
    let live = true;
    canRate().then(
      (shown) => live && setRateShown(shown),
      () => {},
    );
    // The account refresh: on opening and after every session change. A refresh that fails logs
    // out, whose event runs it again and finds nobody logged in.
    const refresh = () => {
      // The flag is read at call time, which is what stops the chain after a failed refresh: the
      // log-out event calls this again, and it returns without a request.
      if (session.loginFlag) void session.refresh(() => ApiManager.checkMemberInfo());
    };
    refresh();
    // The unread count belongs to the user it was asked for: another session starts from its own.
    let countedFor = session.user.uid;
    const onSession = () => {
      refresh();
      const uid = session.user.uid;
      // An event for the same user, such as a changed profile, keeps the count. From u1 with 2
      // unread, a log-out changes the id and resets the count to 0; a login as u2 changes it again
      // and asks for that user's count.
      if (uid === countedFor) return;
      countedFor = uid;
      setUnread(0);
      // An undefined result means there is no count to show, and the 0 set just above stays.
      void fetchFeedbackUnreadNum().then((n) => live && n !== undefined && setUnread(n));
    };
    const offUser = ValueChange.getInstance().on(kLVCUserInfo, onSession);
    const offParams = ValueChange.getInstance().on(kLVCKeyValueUpdate, redraw);
    platform()
      .packageInfo.getPackageInfo()
      .then(
        (info) => live && setVersion(MineTexts.version(info.version)),
        () => {},
      );
    // ValueChange outlives the page, so both listeners have to be removed here, or it would go on
    // calling into a closed page.
    return () => {
      live = false;
      offUser();
      offParams();
    };
  }, []);

  // The unread count whenever this page shows again (back from feedback and its replies).
  useRouteAware({
    // The effect does not ask for the first count, because countedFor starts at the current user;
    // this callback does. The test is against undefined and not truthiness, since a count of 0
    // must get through to clear the dot.
    onDidPush: () => void fetchFeedbackUnreadNum().then((n) => n !== undefined && setUnread(n)),
    onDidPopNext: () => void fetchFeedbackUnreadNum().then((n) => n !== undefined && setUnread(n)),
  });

  const logOut = async () => {
    const answer = await showConfirmSheet({ title: MineTexts.logOutQuestion, confirmTone: 'primary' });
    // Only an explicit true logs out; any other answer from the sheet leaves the session as it is.
    if (answer !== true) return;
    // The device's binding ends on the backend too. The local log-out does not wait for it: a
    // failed call leaves the binding to expire unused.
    void ApiManager.logOutDevice();
    // Comes after the device call has been started, because that request carries the uid of the
    // user who is still logged in until this line.
    endSessionHere();
  };

  // An empty name is treated like a missing one, so the header is never left without text.
  const name = user.userName !== undefined && user.userName !== '' ? user.userName : MineTexts.notLoggedIn;
  const jumps = JumpParseManager.getInstance();

  return (
    <div className="wa-mine-page">
      <div className="wa-mine-content">
        <button
          type="button"
          className="wa-mine-header"
          aria-label={loggedIn ? name : `${MineTexts.notLoggedIn}，${MineTexts.loginHint}`}
          onClick={() => {
            // Once someone is logged in, a tap on the header does nothing.
            if (!session.loginFlag) void PhoneLoginPage.login();
          }}
        >
          <span className="wa-mine-header__avatar">
            <WACachedNetworkImage url={loggedIn ? user.userImg : null} size={60} radius={30} />
          </span>
          <span className="wa-mine-header__name">{name}</span>
          {loggedIn ? null : (
            <img
              className="wa-mine-header__arrow"
              src={MineImages.rightArrowRound}
              alt=""
              draggable={false}
            />
          )}
        </button>

        <nav className="wa-mine-card" aria-label={MineTexts.settings}>
          <MenuRow
            icon={MineImages.menuHistory}
            title={MineTexts.history}
            subtitle={MineTexts.historySubtitle}
            onTap={() => jumps.jumpToHistoryPage()}
          />
          <MenuRow
            icon={MineImages.menuJianyi}
            title={MineTexts.feedback}
            subtitle={MineTexts.feedbackSubtitle}
            dot={loggedIn && unread >= 1}
            onTap={() => jumps.jumpToSuggestionFeedback()}
          />
          {rateShown ? (
            <MenuRow
              icon={MineImages.menuGuli}
              title={MineTexts.rate}
              subtitle={MineTexts.rateSubtitle}
              onTap={() => void jumps.jumpAppStore()}
            />
          ) : null}
          <MenuRow
            icon={MineImages.menuSetting}
            title={MineTexts.settings}
            subtitle={MineTexts.settingsSubtitle}
            onTap={() => {
              // The tap handler does not wait for the navigation, so a rejected push is caught
              // here and logged rather than left unhandled.
              nav.pushNamed(RouteNames.setting).catch((error: unknown) => console.error(error));
            }}
          />
        </nav>

        {loggedIn ? (
          <button type="button" className="wa-mine-logout" onClick={() => void logOut()}>
            {MineTexts.logOut}
          </button>
        ) : null}

        <footer className="wa-mine-footer">
          <div>{version}</div>
          <div>{settings().modelAttribution}</div>
          <div>
            {MineTexts.modelName(settings().modelName)}
            <br />
            {settings().modelFilingNumber}
          </div>
        </footer>
      </div>
    </div>
  );
}
