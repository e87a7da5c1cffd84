/*
 * Runs the login by phone number and SMS code, with a quick login beside it under certain
 * conditions. Both inputs are reduced to digits; the code also passes through a state that
 * remembers the text being composed, because an input method may commit an auto-filled code twice.
 * Sending a code starts the countdown that labels the send button. Each login path first checks
 * the agreement and on success closes the screen with true, whether or not it is still the top
 * route.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type CompositionEvent,
  type PointerEvent,
} from 'react';
import { settings } from '../../config/settings';
import { ApiManager } from '../../http/ApiManager';
import { useNavigator, useRoute } from '../../navigation';
import { platform } from '../../platform';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { waAppBar } from '../../views/WAAppBar';
import { WALoading } from '../../views/WALoading';
import { WAToast } from '../../views/WAToast';
import { useAppName } from '../shared/useAppName';
import { openWebViewPage } from '../shared/openWebViewPage';
import { completeLogin, loginFailureText, PhoneLoginPage } from '../shared/PhoneLoginPage';
import { LoginImages } from './loginImages';
import { SmsCountdown } from './smsCountdown';
import { LoginTexts } from './texts';
import { digitsOnly, nextCodeInputState, type CodeInputState } from './verificationCode';
import './PhoneLoginPage.css';

function blurInputs(): void {
  // The active element can be null or something other than an HTML element; then there is nothing
  // to blur.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The quick login is offered on iOS only, while the installed version is under store review. */
function useQuickLoginOffered(): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so device information that arrives late no longer sets state.
    let live = true;
    void platform()
      .deviceInfo.getDeviceInfo()
      .then((device) => {
        // Both conditions must hold. The review flag is read when the device information arrives,
        // and false is passed as its fallback.
        if (live)
          setOffered(
            device.os === 'ios' && LocalData.getInstance().getBool(LocalKeys.versionIsReview, false),
          );
      });
    return () => {
      live = false;
    };
  }, []);
  return offered;
}

/** The phone / SMS login screen. Closes with the result true after a successful login. */
export default function PhoneLoginScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const appName = useAppName();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState<CodeInputState>({ text: '', composingText: '' });
  // A ref and not state: the composition events change it between renders, and nothing drawn
  // depends on it.
  const composing = useRef(false);
  const codeInput = useRef<HTMLInputElement>(null);
  const [agreed, setAgreed] = useState(false);
  // Created once through the initializer, so a running countdown survives the renders it causes.
  const [countdown] = useState(() => new SmsCountdown());
  // Both functions are passed without their object, so SmsCountdown must keep them usable on their
  // own. They must also stay the same from render to render, or React would subscribe again each
  // time.
  const sendLabel = useSyncExternalStore(countdown.subscribe, countdown.getSnapshot);
  const quickLoginOffered = useQuickLoginOffered();

  // The repaired code puts the cursor at the end.
  useEffect(() => {
    const input = codeInput.current;
    // Left alone while the field is not focused, as there is no cursor in use then.
    if (input && document.activeElement === input)
      input.setSelectionRange(code.text.length, code.text.length);
  }, [code.text]);

  const close = () => {
    // pop closes whatever is on top. If another page, say the user agreement, has been opened over
    // this one when the login succeeds, popping would close that page with true; this route is
    // then removed from beneath it instead.
    if (route && nav.currentRoute === route) nav.pop(true);
    else if (route) nav.removeRoute(route, true);
  };

  const onCodeChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before setCode, because React may run the updater after the handler, when currentTarget
    // is no longer set.
    const text = digitsOnly(event.currentTarget.value);
    setCode((state) => nextCodeInputState(state, text, composing.current));
  };
  // Browsers may deliver the committed text in the last composing change; the composition's own
  // text is what the doubling is measured against.
  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement>) => {
    composing.current = false;
    const text = digitsOnly(event.currentTarget.value);
    const committed = digitsOnly(event.data);
    // With "482913" committed and "482913482913" in the field, the six digits become the composing
    // text that the twelve are measured against, and the code ends up as "482913". An end event
    // without digits falls back to the composing text already in the state.
    setCode((state) =>
      nextCodeInputState(
        { ...state, composingText: committed !== '' ? committed : state.composingText },
        text,
        false,
      ),
    );
  };

  const sendCode = async () => {
    blurInputs();
    // Checked before the countdown, so a number of the wrong length is reported even while the
    // button is counting.
    if (phone.length !== 11) {
      void WAToast.showToast(LoginTexts.needElevenDigits);
      return;
    }
    // A tap during the countdown is ignored without a message.
    if (countdown.counting) return;
    WALoading.show(LoginTexts.sending);
    const result = await ApiManager.sendMessage(phone);
    // Counting starts only after a successful send, so after a failure the user can try again at
    // once. The server's message is preferred, with the general text when it is empty.
    if (result.isSuccess) countdown.start();
    else void WAToast.showToast(result.message ? result.message : LoginTexts.sendFailed);
    WALoading.dismiss();
  };

  const login = async () => {
    // Phone, code and agreement are checked in this order, and only the first one missing is
    // reported. The keyboard stays up for the first two, where something has to be typed, and goes
    // away before the agreement check.
    if (phone === '') {
      void WAToast.showToast(LoginTexts.needPhone);
      return;
    }
    if (code.text === '') {
      void WAToast.showToast(LoginTexts.needCode);
      return;
    }
    blurInputs();
    if (!agreed) {
      void WAToast.showToast(LoginTexts.needAgreement);
      return;
    }
    WALoading.show(LoginTexts.loggingIn);
    const result = await ApiManager.loginByPhoneNumber(phone, code.text);
    // Dismissed before the outcome is handled, so the loading view covers neither the failure
    // toast nor the page underneath.
    WALoading.dismiss();
    // The result is completed before the page closes, so whoever receives true finds the user
    // already stored.
    if (completeLogin(result)) close();
    else void WAToast.showToast(loginFailureText(result));
  };

  const quickLogin = async () => {
    blurInputs();
    // Needs neither phone nor code, but the agreement applies here as well.
    if (!agreed) {
      void WAToast.showToast(LoginTexts.needAgreement);
      return;
    }
    // On false the screen stays open and shows no message of its own.
    if (await PhoneLoginPage.quickLogin()) close();
  };

  // A tap anywhere outside a control takes the keyboard away.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target;
    // closest also covers what lies inside a control, such as the image in the tick button.
    // Blurring on a tap in the focused input would close the keyboard the user is about to use.
    if (target instanceof Element && target.closest('input, button, a')) return;
    blurInputs();
  };

  // The back button pops without a result, so an opener waiting for true can tell leaving from
  // logging in. The tick is a button with the checkbox role, which is why it reports its state
  // through aria-checked.
  return (
    <div
      className="wa-login"
      style={{ backgroundImage: `url("${LoginImages.background}")` }}
      onPointerDown={onPointerDown}
    >
      {waAppBar({ backgroundColor: 'transparent', leadAction: () => nav.pop() })}
      <div className="wa-login-heading">
        <div className="wa-login-greeting">{LoginTexts.greeting}</div>
        <div className="wa-login-app-name">{appName}</div>
      </div>
      <div className="wa-login-panel">
        <div className="wa-login-note">{LoginTexts.registerNote}</div>
        <div className="wa-login-field">
          <input
            className="wa-login-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            placeholder={LoginTexts.phoneHint}
            aria-label={LoginTexts.phoneHint}
            value={phone}
            onChange={(event) => setPhone(digitsOnly(event.currentTarget.value))}
            onKeyDown={(event) => {
              // Enter only puts the keyboard away; the login is started by its button.
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
          />
        </div>
        <div className="wa-login-field">
          <input
            ref={codeInput}
            className="wa-login-input"
            type="tel"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={LoginTexts.codeHint}
            aria-label={LoginTexts.codeHint}
            value={code.text}
            onChange={onCodeChange}
            onCompositionStart={() => {
              // The start event comes before the first composing change, so onCodeChange already
              // treats that change as part of the composition.
              composing.current = true;
            }}
            onCompositionEnd={onCompositionEnd}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
          />
          <button type="button" className="wa-login-send" onClick={() => void sendCode()}>
            {sendLabel}
          </button>
        </div>
        <button type="button" className="wa-login-button" onClick={() => void login()}>
          {LoginTexts.login}
        </button>
        {quickLoginOffered ? (
          <button
            type="button"
            className="wa-login-quick"
            aria-label={LoginTexts.quickLogin}
            onClick={() => void quickLogin()}
          >
            <img src={LoginImages.quick} alt="" draggable={false} />
          </button>
        ) : null}
        <div className="wa-login-agreement">
          <button
            type="button"
            className="wa-login-tick"
            role="checkbox"
            aria-checked={agreed}
            aria-label={LoginTexts.agreePrefix}
            onClick={() => setAgreed((value) => !value)}
          >
            <img src={agreed ? LoginImages.selected : LoginImages.unselected} alt="" draggable={false} />
          </button>
          <span>{LoginTexts.agreePrefix}</span>
          <button
            type="button"
            className="wa-login-link"
            onClick={() => openWebViewPage(settings().userAgreementUrl)}
          >
            {LoginTexts.userAgreement}
          </button>
          <span>{LoginTexts.and}</span>
          <button
            type="button"
            className="wa-login-link"
            onClick={() => openWebViewPage(settings().privacyPolicyUrl)}
          >
            {LoginTexts.privacyPolicy}
          </button>
        </div>
      </div>
    </div>
  );
}
