/*
 * Lets the user send one text message with at most one picture, and leads on to the operators'
 * replies. A tap on submit passes through `submitOnce`, which admits one run of `submit` at a
 * time; that run asks for login, checks the text, uploads the picture, posts the message and
 * finally starts the timer that opens the replies. Refs, not state, hold what callbacks must read
 * at its current value after an await or a delay: whether the page is mounted, whether a send is
 * running, and the timers. Apart from that flow, a long press on the title shows device details
 * for support.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { MineImages } from '../../assets/images';
import { ApiManager } from '../../http/ApiManager';
import { useNavigator, useRouteAware, type NavigatorController } from '../../navigation';
import { platform } from '../../platform';
import { CommonUtil } from '../../state/CommonUtil';
import { session } from '../../state/session';
import { CustomImagePicker } from '../../views/CustomImagePicker';
import { SharedRouteNames, type ImageViewerArgs } from '../../views/sharedRoutes';
import { swallowReleaseClick } from '../../views/releaseClick';
import { ShowMessageAlert } from '../../views/ShowMessageAlert';
import { waAppBar } from '../../views/WAAppBar';
import { WALoading } from '../../views/WALoading';
import { WAToast } from '../../views/WAToast';
import { fetchFeedbackUnreadNum } from '../shared/feedbackUnread';
import { PhoneLoginPage } from '../shared/PhoneLoginPage';
import { RouteNames } from '../shared/routeNames';
import { useSession } from '../shared/useSession';
import { characters, FEEDBACK_MAX_LENGTH, feedbackContent, limitCharacters } from './feedbackText';
import { FeedbackTexts } from './feedbackTexts';
import { uploadFeedbackImage } from './uploadFeedbackImage';
import '../shared/buttons.css';
import '../../views/page.css';
import './feedback.css';

/** After a successful send the replies open this much later, once the thanks have been read. */
export const REPLIES_DELAY_MS = 1000;
const LONG_PRESS_MS = 600;

/**
 * `activeElement` can be null or a non-HTML element such as SVG, hence the check before `blur()`.
 */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Callers do not wait for the navigation, so a rejected `pushNamed` is caught and logged here;
 * otherwise it would surface as an unhandled rejection.
 */
function push(nav: NavigatorController, name: string, args?: unknown): void {
  nav.pushNamed(name, args).catch((error: unknown) => console.error(`--- cannot open ${name}`, error));
}

/** The replies for a logged-in user; the login first otherwise. */
function goToReplies(nav: NavigatorController): void {
  // Read from `session` at the moment of the call, not from a rendered value, because this also
  // runs from the delayed timer after a send.
  if (session.loginFlag) {
    push(nav, RouteNames.feedbackReply);
    return;
  }
  void PhoneLoginPage.login({
    loginCallback: (success) => {
      if (success) push(nav, RouteNames.feedbackReply);
    },
  });
}

/** What support staff read on a long press of the title: the installation and the device. */
async function supportInformation(): Promise<string> {
  // Either lookup failing rejects the whole text, and the long-press handler then logs the error
  // and shows no alert.
  const [packageInfo, device] = await Promise.all([
    platform().packageInfo.getPackageInfo(),
    platform().deviceInfo.getDeviceInfo(),
  ]);
  const packageText = `PackageInfo(appName: ${packageInfo.appName}, packageName: ${packageInfo.packageName}, version: ${packageInfo.version})`;
  if (device.os === 'ios') {
    return `${packageText}\n\nIosDeviceInfo(name: ${device.machine}, systemName: ${device.systemName}, systemVersion: ${device.osVersion})`;
  }
  // Reached only when the system is not iOS, since that branch has already returned; the iOS text
  // therefore carries no oaid or channel line.
  const [oaid, channel] = await Promise.all([CommonUtil.getOAIDOrIDFV(), CommonUtil.getStoreChannel()]);
  const build = `AndroidBuildVersion(brand: ${device.brand}, model: ${device.model}, release: ${device.osVersion}${
    device.os === 'ohos' ? `, osName: ${device.osName}` : ''
  })`;
  return `oaid: ${oaid}\n\nchannel: ${channel}(release)\n\n${packageText}\n\n${build}`;
}

/** The picked picture: the compressed bytes that will be uploaded, and an address to show them. */
interface Picture {
  bytes: Uint8Array;
  url: string;
}

/**
 * Holds the picture and owns its object URL. A URL made by `createObjectURL` keeps its blob in
 * memory until revoked, so `replace` revokes the old one before making the next, and passing null
 * just clears. Callers must change the picture only through `replace`.
 */
function usePicture(): [Picture | null, (bytes: Uint8Array | null) => void] {
  const [picture, setPicture] = useState<Picture | null>(null);
  // Mirrors the state for the unmount cleanup below. That cleanup is created once, on the first
  // render, and would otherwise see only that render's null picture and never revoke the last URL.
  const current = useRef<Picture | null>(null);
  const replace = (bytes: Uint8Array | null) => {
    if (current.current) URL.revokeObjectURL(current.current.url);
    const next = bytes
      ? { bytes, url: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })) }
      : null;
    current.current = next;
    setPicture(next);
  };
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current.url);
    },
    [],
  );
  return [picture, replace];
}

export interface FeedbackPageProps {
  /** Only changes the title: "举报" instead of "联系客服". */
  isReport?: boolean;
}

/** The message to the operators, with one optional picture, and the way to their replies. */
export default function FeedbackPage({ isReport = false }: FeedbackPageProps) {
  const nav = useNavigator();
  const user = useSession();
  const [text, setText] = useState('');
  const [unread, setUnread] = useState(0);
  const [picture, setPicture] = usePicture();
  const [busy, setBusy] = useState(false);
  const composing = useRef(false);
  const live = useRef(true);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const repliesTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React's StrictMode runs effect, cleanup and
    // effect on the same instance in development, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
      // Stops a pending long press or a pending move to the replies from firing after the user has
      // left the page.
      clearTimeout(pressTimer.current);
      clearTimeout(repliesTimer.current);
    };
  }, []);

  const refreshUnread = () =>
    void fetchFeedbackUnreadNum().then((num) => {
      // An undefined result keeps the previous count instead of resetting it to 0.
      if (num !== undefined && live.current) setUnread(num);
    });
  // Asked on opening and again when a page above this one is popped, so the dot is brought up to
  // date after a visit to the replies.
  useRouteAware({ onDidPush: refreshUnread, onDidPopNext: refreshUnread });

  // Counts what the user sees, not UTF-16 units: a family emoji of three people joined by
  // zero-width joiners has a `length` of 8 but counts as 1 where `Intl.Segmenter` exists, and as 5
  // code points where it does not.
  const count = useMemo(() => characters(text).length, [text]);

  const pickPicture = async () => {
    blurActive();
    const picked = await CustomImagePicker.pickAssets();
    const first = picked?.[0];
    // Nothing picked leaves the page as it is, and no loading indicator has been shown yet.
    if (!first) return;
    WALoading.show();
    let bytes: Uint8Array | null;
    try {
      bytes = await CustomImagePicker.compressImage(first.path);
    } catch (error) {
      console.error('--- picture compression failed', error);
      bytes = null;
    } finally {
      WALoading.dismiss();
    }
    // Checked after `finally`, so the loading indicator goes away even if the page was left
    // meanwhile. Going on would create an object URL after the unmount cleanup has run, and
    // nothing would revoke it.
    if (!live.current) return;
    // A file that is not a picture the decoder knows is refused here, not at the upload.
    if (!bytes) {
      void WAToast.showToast(FeedbackTexts.pictureUnreadable);
      return;
    }
    setPicture(bytes);
  };

  // Runs only through `submitOnce`. The cheap checks, login and then text, come before the upload,
  // so a blank message never stores a picture.
  const submit = async (): Promise<void> => {
    if (!session.loginFlag) {
      // The login is not awaited: this run returns and frees `inFlight`, and a successful login
      // starts a new send. The callback belongs to the render that was tapped, so it sends the
      // text and picture of that moment.
      void PhoneLoginPage.login({
        loginCallback: (success) => {
          if (success && live.current) void submitOnce();
        },
      });
      return;
    }
    const content = feedbackContent(text);
    if (content === '') {
      void WAToast.showToast(FeedbackTexts.needContent);
      return;
    }
    let img = '';
    if (picture) {
      const upload = await uploadFeedbackImage(picture.bytes);
      if (upload.ok) img = upload.url;
      // The user learns that the picture did not go, then the message goes without it (never
      // with the address of a picture that was not stored); the picture stays until it is sent.
      else await ShowMessageAlert.showAlert(upload.message);
    }
    const result = await ApiManager.feedbackAdd(content, img);
    // A refused message returns before the reset below, so text and picture stay in place for
    // another try, which uploads the picture again.
    if (!result.isSuccess) {
      if (result.message) void WAToast.showToast(result.message);
      return;
    }
    void WAToast.showToast(FeedbackTexts.thanks);
    // The thanks are shown even if the page has gone, but the rest is skipped: a timer started now
    // would come after the cleanup that clears it.
    if (!live.current) return;
    setText('');
    setPicture(null);
    repliesTimer.current = setTimeout(() => {
      if (live.current) goToReplies(nav);
    }, REPLIES_DELAY_MS);
  };

  // One send at a time: a second tap while a picture uploads would send the message twice.
  const inFlight = useRef(false);
  // The guard is a ref because `busy` changes only with the next render, and a second tap could
  // arrive before that. The ref is set synchronously, before the first await.
  const submitOnce = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await submit();
    } finally {
      // In `finally`, so a send that returns early or throws does not block later ones.
      inFlight.current = false;
      if (live.current) setBusy(false);
    }
  };

  const onTitlePointerDown = () => {
    // A second finger would overwrite the stored handle and leave the first timer impossible to
    // cancel, so the earlier one is cleared first.
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      // The finger is still down: lifting it must not tap the alert's mask and close it again.
      swallowReleaseClick();
      void supportInformation().then(
        (info) => ShowMessageAlert.showAlert(info, { msgAlign: 'left' }),
        (error: unknown) => console.error('--- support information unavailable', error),
      );
    }, LONG_PRESS_MS);
  };
  // Lifting, leaving or cancelling before 600 ms prevents the alert. After the timer has fired
  // this does nothing.
  const cancelLongPress = () => clearTimeout(pressTimer.current);

  const onBackgroundPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target;
    // `closest` also covers children, such as the image inside a button. Taps on these controls
    // keep the focus; a tap anywhere else on the page drops it.
    if (target instanceof Element && target.closest('textarea, button, input')) return;
    blurActive();
  };

  const title = isReport ? FeedbackTexts.reportTitle : FeedbackTexts.title;
  // The login is checked as well, so a count fetched earlier shows no dot once the user is logged
  // out.
  const dot = user.loginFlag && unread > 0;

  return (
    <div className="wa-page wa-feedback-page" onPointerDown={onBackgroundPointerDown}>
      {waAppBar({
        titleWidget: (
          <h1
            className="wa-app-bar-text wa-feedback-title"
            onPointerDown={onTitlePointerDown}
            onPointerUp={cancelLongPress}
            onPointerLeave={cancelLongPress}
            onPointerCancel={cancelLongPress}
            onContextMenu={(event) => event.preventDefault()}
          >
            {title}
          </h1>
        ),
        leadAction: () => nav.pop(),
        actions: (
          <button type="button" className="wa-feedback-replies" onClick={() => goToReplies(nav)}>
            {FeedbackTexts.viewReplies}
            {dot ? (
              <span className="wa-feedback-replies__dot" role="status" aria-label={FeedbackTexts.unread} />
            ) : null}
          </button>
        ),
      })}
      <div className="wa-feedback-body">
        <div className="wa-feedback-editor">
          <textarea
            className="wa-feedback-editor__input"
            aria-label={FeedbackTexts.editorLabel}
            placeholder={FeedbackTexts.hint}
            value={text}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // Text being composed in an input method passes uncut, since rewriting the value
              // midway can break the composition. With 299 characters and five letters being
              // composed, the field holds 304 while the counter stays at 300/300.
              setText(composing.current ? value : limitCharacters(value));
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              // Applies the limit that `onChange` skipped: if those five letters become two
              // characters, 301 is cut to 300. Some browsers send the last input event before this
              // one, so `onChange` alone could leave the text too long.
              setText(limitCharacters(event.currentTarget.value));
            }}
          />
          <div className="wa-feedback-editor__counter" aria-live="polite">
            {`${Math.min(count, FEEDBACK_MAX_LENGTH)}/${FEEDBACK_MAX_LENGTH}`}
          </div>
        </div>

        {picture ? (
          <div className="wa-feedback-picture">
            <button
              type="button"
              className="wa-feedback-picture__view"
              aria-label={FeedbackTexts.viewPicture}
              onClick={() =>
                push(nav, SharedRouteNames.imageViewer, { bytes: picture.bytes } satisfies ImageViewerArgs)
              }
            >
              <img src={picture.url} alt="" draggable={false} />
            </button>
            <button
              type="button"
              className="wa-feedback-picture__remove"
              aria-label={FeedbackTexts.removePicture}
              onClick={() => setPicture(null)}
            >
              <img src={MineImages.paintImageClose} alt="" draggable={false} />
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="wa-feedback-picture wa-feedback-picture--empty"
            aria-label={FeedbackTexts.addPicture}
            onClick={() => void pickPicture()}
          >
            <img src={MineImages.referenceAdd} alt="" draggable={false} />
            <span>{FeedbackTexts.pictureOptional}</span>
          </button>
        )}

        <div className="wa-feedback-space" />
        <button
          type="button"
          className="wa-primary-button wa-feedback-submit"
          aria-busy={busy}
          onClick={() => void submitOnce()}
        >
          {FeedbackTexts.submit}
        </button>
        <div className="wa-feedback-note">
          <div>{FeedbackTexts.noteLine1}</div>
          <div>{FeedbackTexts.noteLine2}</div>
        </div>
      </div>
    </div>
  );
}
