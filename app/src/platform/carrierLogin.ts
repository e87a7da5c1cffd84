import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { createListeners, type Unsubscribe } from './externalStore';
import { facility } from './facility';

// The carrier's one-key login SDK, reached through one native plugin. The contract a phone shell
// implements (method and event names, payloads) is written down in docs/one-key-login.md.

/** The SDK's answer to one operation: 1000 is success, 1011 the user left the authorisation page. */
export interface CarrierResult {
  code: number;
  message: string;
  /** Login reports only: the one-time token the backend exchanges for the account. */
  token?: string;
}

export const CARRIER_SUCCESS = 1000;
export const CARRIER_CANCELLED = 1011;

/** A view the app adds to the authorisation page. */
export interface CarrierCustomView {
  id: string;
  /** "button" or "label". */
  kind: 'button' | 'label';
  text: string;
  textSize: number;
  textColor: string;
  backgroundColor?: string;
  /** A picture from the app's resources drawn behind the view, without fill. */
  backgroundImage?: string;
  width: number;
  height: number;
  /** Distance from the top of the page, design units; absent when `bottom` places the view. */
  top?: number;
  /** Distance above the bottom edge, design units. */
  bottom?: number;
  centred: boolean;
  /** Whether the SDK closes the page itself when the view is tapped. */
  closesPage: boolean;
}

export interface CarrierAgreementClause {
  name: string;
  url: string;
}

/**
 * The dressing of the authorisation page for one platform. Sizes and positions are design units
 * against 375 × 812; colours are "#RRGGBB". Members a platform's SDK has no use for are left out.
 */
export interface CarrierAuthTheme {
  platform: 'android' | 'ios';
  portraitOnly: boolean;
  /** Android: whether the page closes itself after the login tap. */
  closeAfterLogin?: boolean;
  logo: { image: string; width?: number; height?: number; top?: number; cornerRadius?: number };
  number?: { textSize: number; bold: boolean; color: string; width: number; height: number; top: number };
  loginButton: {
    text?: string;
    textSize?: number;
    bold?: boolean;
    textColor?: string;
    backgroundColor?: string;
    backgroundImage?: string;
    cornerRadius?: number;
    width?: number;
    height?: number;
    top?: number;
  };
  sloganHidden: boolean;
  agreement: {
    clauses: CarrierAgreementClause[];
    /** The plain pieces of the agreement sentence, in order, around the clauses. */
    pieces: string[];
    textSize?: number;
    bold?: boolean;
    textColor?: string;
    clauseColor?: string;
    /** Hide the book-title marks around the clause names. */
    hideBookMarks?: boolean;
    lineSpacing?: number;
    sideMargin?: number;
    /** Extra distance above the bottom bar. */
    bottom?: number;
    centred?: boolean;
  };
  checkBox: {
    shown: boolean;
    checked: boolean;
    width?: number;
    height?: number;
    imageInsets?: [number, number, number, number];
    alignToTextTop?: boolean;
    uncheckedImage?: string;
    checkedImage?: string;
  };
  customViews: CarrierCustomView[];
  statusBarShown?: boolean;
  navigationBarShown?: boolean;
  loadingIndicator?: { cornerRadius: number; color: string; backgroundColor: string };
}

export interface CarrierInfo {
  /** The carrier type the SDK reports ("CMCC", "CUCC", "CTCC" or "" when unknown). */
  carrierType: string;
  /** Free text the SDK tells about the carrier. */
  carrierInfo: string;
}

export interface CarrierPageAction {
  type: number;
  message: string;
}

export type { Unsubscribe };

/** What the app asks of the carrier-login SDK. */
export interface CarrierLogin {
  init(appId: string): Promise<CarrierResult>;
  setDebugMode(enabled: boolean): Promise<void>;
  getCarrierInfo(): Promise<CarrierInfo>;
  /** Pre-fetches the phone number; success means one-key login can be offered. */
  getPhoneInfo(): Promise<CarrierResult>;
  setAuthTheme(theme: CarrierAuthTheme): Promise<void>;
  /** Opens the authorisation page; the login itself is reported to the login-result listeners. */
  openLoginAuth(): Promise<CarrierResult>;
  closeLoginAuth(): Promise<void>;
  onLoginResult(listener: (result: CarrierResult) => void): Unsubscribe;
  onCustomViewTap(listener: (viewId: string) => void): Unsubscribe;
  onPageAction(listener: (action: CarrierPageAction) => void): Unsubscribe;
  onAgreementTap(listener: (clause: CarrierAgreementClause) => void): Unsubscribe;
}

const unavailable: CarrierResult = { code: -1, message: 'one-key login is not available here' };

/** Browsers (and shells without the plugin): every operation fails, so login takes the SMS road. */
export const unavailableCarrierLogin = {
  init: () => Promise.resolve(unavailable),
  setDebugMode: () => Promise.resolve(),
  getCarrierInfo: () => Promise.resolve({ carrierType: '', carrierInfo: '' }),
  getPhoneInfo: () => Promise.resolve(unavailable),
  setAuthTheme: () => Promise.resolve(),
  openLoginAuth: () => Promise.resolve(unavailable),
  closeLoginAuth: () => Promise.resolve(),
  onLoginResult: () => () => {},
  onCustomViewTap: () => () => {},
  onPageAction: () => () => {},
  onAgreementTap: () => () => {},
} satisfies CarrierLogin;

// ------------------------------------------------------------------ the native plugin

/** The plugin's surface as a shell implements it; answers are read member by member. */
interface CarrierLoginPlugin {
  init(options: { appId: string }): Promise<unknown>;
  setDebugMode(options: { enabled: boolean }): Promise<unknown>;
  getCarrierInfo(): Promise<unknown>;
  getPhoneInfo(): Promise<unknown>;
  setAuthTheme(options: { theme: CarrierAuthTheme }): Promise<unknown>;
  openLoginAuth(): Promise<unknown>;
  closeLoginAuth(): Promise<unknown>;
  addListener(event: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle>;
}

export const carrierPluginName = 'OstromOneKeyLogin';

export const CarrierEvents = {
  loginResult: 'loginResult',
  customViewTap: 'customViewTap',
  pageAction: 'pageAction',
  agreementTap: 'agreementTap',
} as const;

function member(payload: unknown, key: string): unknown {
  if (typeof payload !== 'object' || payload === null) return undefined;
  return Object.entries(payload).find(([name]) => name === key)?.[1];
}

function textOf(payload: unknown, key: string): string {
  const value = member(payload, key);
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Reads a result payload { code, message, token? }; anything unreadable is a failure. */
export function readCarrierResult(payload: unknown): CarrierResult {
  const code = member(payload, 'code');
  const numeric = typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : NaN;
  if (!Number.isInteger(numeric))
    return { code: -1, message: `unreadable SDK answer: ${JSON.stringify(payload)}` };
  const token = member(payload, 'token');
  return {
    code: numeric,
    message: textOf(payload, 'message'),
    ...(typeof token === 'string' ? { token } : {}),
  };
}

function failure(error: unknown): CarrierResult {
  return { code: -1, message: error instanceof Error ? error.message : String(error) };
}

/** Subscribes through the plugin; the handle arrives later, so an early unsubscribe is kept. */
function listen(
  plugin: CarrierLoginPlugin,
  event: string,
  listener: (payload: unknown) => void,
): Unsubscribe {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  plugin.addListener(event, listener).then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    (error: unknown) => console.debug(`--- one-key listener ${event} not registered`, error),
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

/** The phone shells: the carrier SDK behind the native plugin "OstromOneKeyLogin". */
export function createPluginCarrierLogin(
  plugin: CarrierLoginPlugin = registerPlugin<CarrierLoginPlugin>(carrierPluginName),
): CarrierLogin {
  const result = (call: () => Promise<unknown>) => call().then(readCarrierResult, failure);
  return {
    init: (appId) => result(() => plugin.init({ appId })),
    setDebugMode: (enabled) => plugin.setDebugMode({ enabled }).then(() => undefined),
    getCarrierInfo: () =>
      plugin.getCarrierInfo().then((info) => ({
        carrierType: textOf(info, 'carrierType'),
        carrierInfo: textOf(info, 'carrierInfo'),
      })),
    getPhoneInfo: () => result(() => plugin.getPhoneInfo()),
    setAuthTheme: (theme) => plugin.setAuthTheme({ theme }).then(() => undefined),
    openLoginAuth: () => result(() => plugin.openLoginAuth()),
    closeLoginAuth: () => plugin.closeLoginAuth().then(() => undefined),
    onLoginResult: (listener) =>
      listen(plugin, CarrierEvents.loginResult, (payload) => listener(readCarrierResult(payload))),
    onCustomViewTap: (listener) =>
      listen(plugin, CarrierEvents.customViewTap, (payload) => listener(textOf(payload, 'viewId'))),
    onPageAction: (listener) =>
      listen(plugin, CarrierEvents.pageAction, (payload) => {
        const type = member(payload, 'type');
        listener({ type: typeof type === 'number' ? type : -1, message: textOf(payload, 'message') });
      }),
    onAgreementTap: (listener) =>
      listen(plugin, CarrierEvents.agreementTap, (payload) =>
        listener({ name: textOf(payload, 'name'), url: textOf(payload, 'url') }),
      ),
  };
}

// ------------------------------------------------------------------ the fake

/**
 * A scriptable SDK for tests: the answers of init, pre-fetch and opening are set beforehand, and
 * the test plays the user on the authorisation page (report, tapView, act, tapAgreement).
 */
export class FakeCarrierLogin implements CarrierLogin {
  initResult: CarrierResult = { code: CARRIER_SUCCESS, message: 'init ok' };
  phoneInfoResult: CarrierResult = { code: CARRIER_SUCCESS, message: 'pre-fetch ok' };
  openResult: CarrierResult = { code: CARRIER_SUCCESS, message: 'opened' };
  readonly calls: string[] = [];
  readonly themes: CarrierAuthTheme[] = [];
  initAppId: string | undefined;
  debugMode: boolean | undefined;
  /** Whether the authorisation page is up. */
  pageOpen = false;
  private readonly listeners = {
    loginResult: createListeners<CarrierResult>(),
    customViewTap: createListeners<string>(),
    pageAction: createListeners<CarrierPageAction>(),
    agreementTap: createListeners<CarrierAgreementClause>(),
  };

  init(appId: string): Promise<CarrierResult> {
    this.calls.push('init');
    this.initAppId = appId;
    return Promise.resolve(this.initResult);
  }
  setDebugMode(enabled: boolean): Promise<void> {
    this.debugMode = enabled;
    return Promise.resolve();
  }
  getCarrierInfo(): Promise<CarrierInfo> {
    return Promise.resolve({ carrierType: 'CMCC', carrierInfo: 'fake carrier' });
  }
  getPhoneInfo(): Promise<CarrierResult> {
    this.calls.push('getPhoneInfo');
    return Promise.resolve(this.phoneInfoResult);
  }
  setAuthTheme(theme: CarrierAuthTheme): Promise<void> {
    this.calls.push('setAuthTheme');
    this.themes.push(theme);
    return Promise.resolve();
  }
  openLoginAuth(): Promise<CarrierResult> {
    this.calls.push('openLoginAuth');
    this.pageOpen = this.openResult.code === CARRIER_SUCCESS;
    return Promise.resolve(this.openResult);
  }
  closeLoginAuth(): Promise<void> {
    this.calls.push('closeLoginAuth');
    this.pageOpen = false;
    return Promise.resolve();
  }

  onLoginResult(listener: (result: CarrierResult) => void): Unsubscribe {
    return this.listeners.loginResult.add(listener);
  }
  onCustomViewTap(listener: (viewId: string) => void): Unsubscribe {
    return this.listeners.customViewTap.add(listener);
  }
  onPageAction(listener: (action: CarrierPageAction) => void): Unsubscribe {
    return this.listeners.pageAction.add(listener);
  }
  onAgreementTap(listener: (clause: CarrierAgreementClause) => void): Unsubscribe {
    return this.listeners.agreementTap.add(listener);
  }

  /** Number of listeners of each kind now registered. */
  listenerCount(kind: keyof FakeCarrierLogin['listeners']): number {
    return this.listeners[kind].size;
  }

  /** The SDK reports a login (the user consented, failed, or left with code 1011). */
  report(result: CarrierResult): void {
    // The SDK closes its page itself when the user leaves it.
    if (result.code === CARRIER_CANCELLED) this.pageOpen = false;
    this.listeners.loginResult.emit(result);
  }
  tapView(viewId: string): void {
    this.listeners.customViewTap.emit(viewId);
  }
  act(action: CarrierPageAction): void {
    this.listeners.pageAction.emit(action);
  }
  tapAgreement(clause: CarrierAgreementClause): void {
    this.listeners.agreementTap.emit(clause);
  }
}

// A shell without the plugin (HarmonyOS's among them) is told apart before any call is made.
export const carrierLogin = facility<CarrierLogin>(() =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(carrierPluginName)
    ? createPluginCarrierLogin()
    : unavailableCarrierLogin,
);
