import { settings } from '../../config/settings';
import * as palette from '../../config/palette';
import { resolveAddress } from '../../http/Address';
import { platform } from '../../platform';
import {
  CARRIER_CANCELLED,
  CARRIER_SUCCESS,
  carrierLogin,
  type CarrierAuthTheme,
  type CarrierLogin,
  type CarrierResult,
  type Unsubscribe,
} from '../../platform/carrierLogin';
import { getAppName } from './appName';

/** The id of the authorisation page's "log in another way" control. */
const OTHER_LOGIN_VIEW_ID = 'other_login_id';
/** After the other-login tap the page closes first; the phone login page follows this much later. */
const OTHER_LOGIN_DELAY_MS = 100;

const OneKeyTexts = {
  otherLoginAndroid: '其他方式登录 >',
  otherLoginIos: '其他手机号登录 >',
  loginButtonIos: '本机号码一键登录',
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
} as const;

interface OpenLoginAuthOptions {
  /** The user chose to log in another way on the authorisation page. */
  onOtherLogin?: () => void;
  /** The user left the authorisation page without logging in. */
  onCancelled?: () => void;
}

function debug(line: string, detail?: unknown): void {
  if (detail === undefined) console.debug(line);
  else console.debug(line, detail);
}

function describe(result: CarrierResult): string {
  return `${result.code} ${result.message}`;
}

/** The authorisation page's dressing for the running platform. */
function authPopupTheme(os: 'android' | 'ios', appName: string): CarrierAuthTheme {
  // The SDK opens the clauses in a web view of its own, which knows no address relative to the app.
  const origin = platform().location.origin();
  const clauses = [
    { name: OneKeyTexts.userAgreement, url: resolveAddress(settings().userAgreementUrl, origin) },
    { name: OneKeyTexts.privacyPolicy, url: resolveAddress(settings().privacyPolicyUrl, origin) },
  ];
  if (os === 'android') {
    return {
      platform: 'android',
      portraitOnly: true,
      closeAfterLogin: false,
      logo: { image: 'ic_launcher' },
      loginButton: { backgroundImage: 'onekey_login_button' },
      sloganHidden: true,
      agreement: { clauses, pieces: ['同意', '、', '和', '', `并授权${appName}获取本机号码`] },
      checkBox: { shown: true, checked: false },
      customViews: [
        {
          id: OTHER_LOGIN_VIEW_ID,
          kind: 'button',
          text: OneKeyTexts.otherLoginAndroid,
          textSize: 15,
          textColor: palette.textDim,
          backgroundImage: 'onekey_other_login',
          width: 150,
          height: 40,
          bottom: 100,
          centred: true,
          closesPage: false,
        },
      ],
    };
  }
  const statusBar = platform().metrics.statusBarHeight();
  const bottomBar = platform().metrics.bottomInset();
  const s = statusBar + 100;
  return {
    platform: 'ios',
    portraitOnly: true,
    logo: { image: 'AppIcon', cornerRadius: 10, width: 65, height: 65, top: s },
    number: { textSize: 23, bold: true, color: palette.text, width: 300, height: 30, top: s + 125 },
    loginButton: {
      text: OneKeyTexts.loginButtonIos,
      textSize: 15,
      bold: true,
      textColor: palette.white,
      backgroundColor: palette.text,
      cornerRadius: 5,
      width: 305,
      height: 54,
      top: s + 175,
    },
    sloganHidden: true,
    agreement: {
      clauses,
      pieces: ['阅读并同意', '、', '和'],
      textSize: 13,
      bold: true,
      textColor: palette.subhead,
      clauseColor: palette.clauseBlue,
      hideBookMarks: true,
      lineSpacing: 10,
      sideMargin: 50,
      bottom: bottomBar + 10,
      centred: true,
    },
    checkBox: {
      shown: true,
      checked: false,
      width: 40,
      height: 40,
      imageInsets: [0, 15, 20, 5],
      alignToTextTop: true,
      uncheckedImage: 'login_unselected',
      checkedImage: 'login_selected',
    },
    customViews: [
      {
        id: 'appName',
        kind: 'label',
        text: appName,
        textSize: 16,
        textColor: palette.text,
        backgroundColor: palette.white,
        width: 200,
        height: 20,
        top: s + 80,
        centred: true,
        closesPage: false,
      },
      {
        id: OTHER_LOGIN_VIEW_ID,
        kind: 'button',
        text: OneKeyTexts.otherLoginIos,
        textSize: 16,
        textColor: palette.text,
        width: 150,
        height: 45,
        bottom: 95,
        centred: true,
        closesPage: true,
      },
    ],
    statusBarShown: true,
    navigationBarShown: true,
    loadingIndicator: { cornerRadius: 40, color: palette.white, backgroundColor: palette.black },
  };
}

/**
 * The coordinator of the carrier's one-key login SDK: starts it, knows whether one-key login is
 * available, dresses and opens its authorisation page and turns its reports into a token.
 */
export class OstromOneKeyLoginManager {
  private static instance: OstromOneKeyLoginManager | undefined;

  /** True once a phone-number pre-fetch has succeeded; read by the login entry. */
  available = false;
  // Listeners of the current opening; a new opening replaces them.
  private openingListeners: Unsubscribe[] = [];

  /** `sdk` for tests; by default the installed carrier-login facility, read at call time. */
  constructor(private readonly injected?: CarrierLogin) {}

  private get sdk(): CarrierLogin {
    return this.injected ?? carrierLogin.get();
  }

  static getInstance(): OstromOneKeyLoginManager {
    OstromOneKeyLoginManager.instance ??= new OstromOneKeyLoginManager();
    return OstromOneKeyLoginManager.instance;
  }

  /** Tests and native shells: use this manager (with its SDK) from now on. */
  static install(manager: OstromOneKeyLoginManager | undefined): void {
    OstromOneKeyLoginManager.instance = manager;
  }

  /** Once per start, not awaited: initialises the SDK and, on success, pre-fetches the number. */
  async initPlatformState(): Promise<void> {
    const sdk = this.sdk;
    let result: CarrierResult;
    try {
      const os = (await platform().deviceInfo.getDeviceInfo()).os;
      const appId = os === 'ios' ? settings().oneKeyAppIdIos : settings().oneKeyAppIdAndroid;
      result = await sdk.init(appId);
    } catch (error) {
      result = { code: -1, message: error instanceof Error ? error.message : String(error) };
    }
    // Whatever the outcome: no SDK debug output, the carrier in the log, agreement taps logged.
    try {
      await sdk.setDebugMode(false);
      const carrier = await sdk.getCarrierInfo();
      debug(`--- one-key carrier: ${carrier.carrierType} ${carrier.carrierInfo}`);
      sdk.onAgreementTap((clause) => debug(`--- one-key agreement tap: ${clause.name} ${clause.url}`));
    } catch (error) {
      debug('--- one-key set-up failed', error);
    }
    if (result.code !== CARRIER_SUCCESS) {
      debug(`--- one-key init: ${describe(result)}`);
      return;
    }
    await this.getPhoneInfoPlatformState();
  }

  /** Pre-fetches the phone number; the flag says whether one-key login can be offered. */
  async getPhoneInfoPlatformState(): Promise<boolean> {
    try {
      const result = await this.sdk.getPhoneInfo();
      debug(`--- one-key phone info: ${describe(result)}`);
      this.available = result.code === CARRIER_SUCCESS;
    } catch (error) {
      debug('--- one-key phone info failed', error);
      this.available = false;
    }
    return this.available;
  }

  /** Hands the SDK the page theme of the running platform and registers the tap listeners. */
  async setAuthPopupThemeConfig(options: OpenLoginAuthOptions = {}): Promise<void> {
    const sdk = this.sdk;
    const os = (await platform().deviceInfo.getDeviceInfo()).os === 'ios' ? 'ios' : 'android';
    await sdk.setAuthTheme(authPopupTheme(os, getAppName()));
    this.openingListeners.push(
      sdk.onCustomViewTap((viewId) => {
        if (viewId !== OTHER_LOGIN_VIEW_ID) {
          debug(`--- one-key custom view tap: ${viewId}`);
          return;
        }
        void sdk.closeLoginAuth();
        setTimeout(() => options.onOtherLogin?.(), OTHER_LOGIN_DELAY_MS);
      }),
      sdk.onPageAction((action) => debug(`--- one-key page action: ${action.type} ${action.message}`)),
    );
  }

  /**
   * Opens the authorisation page; `completion` receives the token, or "" when the login failed.
   * Leaving the page (1011) calls only `onCancelled`.
   */
  async openLoginAuthPlatformState(
    completion: (token: string) => void,
    options: OpenLoginAuthOptions = {},
  ): Promise<void> {
    const sdk = this.sdk;
    this.releaseOpeningListeners();
    try {
      await this.setAuthPopupThemeConfig(options);
      this.openingListeners.push(
        sdk.onLoginResult((result) => {
          if (result.code === CARRIER_CANCELLED) {
            options.onCancelled?.();
            return;
          }
          // One report per opening: a late duplicate must not log in twice.
          this.releaseOpeningListeners();
          completion(result.code === CARRIER_SUCCESS ? (result.token ?? '') : '');
          void sdk.closeLoginAuth();
        }),
      );
      const opened = await sdk.openLoginAuth();
      debug(`--- one-key open: ${describe(opened)}`);
    } catch (error) {
      debug('--- one-key open failed', error);
    }
  }

  private releaseOpeningListeners(): void {
    for (const unsubscribe of this.openingListeners.splice(0)) unsubscribe();
  }
}
