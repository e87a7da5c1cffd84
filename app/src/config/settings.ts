import { requiredSettings, type RequiredSetting } from './settingNames';

interface Settings {
  /** Backend common base address; operation paths are appended. May be relative to the app's origin. */
  apiBaseUrl: string;
  /** Chat-socket base address; the application identifier, "/" and the user id follow. */
  chatSocketUrl: string;
  reportBaseUrl: string;
  /** The app store's public lookup service ("/lookup" is appended). */
  storeLookupUrl: string;
  appId: string;
  /** AES-128 body key and IV, Base64 of a 16-character text each. */
  bodyKeyBase64: string;
  bodyIvBase64: string;
  signSalt: string;
  reportAppKey: string;
  oneKeyAppIdAndroid: string;
  oneKeyAppIdIos: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  appStoreId: string;
  appStoreReviewUrl: string;
  defaultChatSceneId: string;
  icpNumber: string;
  icpLookupUrl: string;
  companyName: string;
  modelAttribution: string;
  modelName: string;
  modelFilingNumber: string;
  nativeChannelName: string;
  packageName: string;
  appName: string;
  appVersion: string;
  /** Request log and analysis banners in the console. */
  diagnostics: boolean;
  /** Origins whose pages may call the web-view bridge; "self" stands for the app's own origin. */
  webBridgeOrigins: string[];
}

type Env = Record<string, string | boolean | undefined>;

/** Reads and checks the settings once; throws naming every missing one. */
export function readSettings(env: Env): Settings {
  const missing = requiredSettings.filter(
    (name) => typeof env[name] !== 'string' || String(env[name]).trim() === '',
  );
  if (missing.length > 0) {
    throw new Error(`Missing build settings: ${missing.join(', ')}`);
  }
  const get = (name: RequiredSetting): string => String(env[name]).trim();
  const diagnostics = String(env.VITE_DIAGNOSTICS ?? '')
    .trim()
    .toLowerCase();
  const origins = String(env.VITE_WEB_BRIDGE_ORIGINS ?? 'self')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return {
    apiBaseUrl: get('VITE_API_BASE_URL'),
    chatSocketUrl: get('VITE_CHAT_SOCKET_URL'),
    reportBaseUrl: get('VITE_REPORT_BASE_URL'),
    storeLookupUrl: get('VITE_STORE_LOOKUP_URL'),
    appId: get('VITE_APP_ID'),
    bodyKeyBase64: get('VITE_BODY_KEY'),
    bodyIvBase64: get('VITE_BODY_IV'),
    signSalt: get('VITE_SIGN_SALT'),
    reportAppKey: get('VITE_REPORT_APP_KEY'),
    oneKeyAppIdAndroid: get('VITE_ONEKEY_APP_ID_ANDROID'),
    oneKeyAppIdIos: get('VITE_ONEKEY_APP_ID_IOS'),
    userAgreementUrl: get('VITE_USER_AGREEMENT_URL'),
    privacyPolicyUrl: get('VITE_PRIVACY_POLICY_URL'),
    appStoreId: get('VITE_APP_STORE_ID'),
    appStoreReviewUrl: get('VITE_APP_STORE_REVIEW_URL'),
    defaultChatSceneId: get('VITE_DEFAULT_CHAT_SCENE_ID'),
    icpNumber: get('VITE_ICP_NUMBER'),
    icpLookupUrl: get('VITE_ICP_LOOKUP_URL'),
    companyName: get('VITE_COMPANY_NAME'),
    modelAttribution: get('VITE_MODEL_ATTRIBUTION'),
    modelName: get('VITE_MODEL_NAME'),
    modelFilingNumber: get('VITE_MODEL_FILING_NUMBER'),
    nativeChannelName: get('VITE_NATIVE_CHANNEL_NAME'),
    packageName: get('VITE_PACKAGE_NAME'),
    appName: get('VITE_APP_NAME'),
    appVersion: get('VITE_APP_VERSION'),
    diagnostics: diagnostics === 'true' || diagnostics === '1',
    webBridgeOrigins: origins.length > 0 ? origins : ['self'],
  };
}

let current: Settings | undefined;

/** The build's settings, read from Vite's environment on first use. Tests may replace them. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env);
  return current;
}

/** For tests: use these settings (merged over the build's) until the next call. */
export function overrideSettings(patch: Partial<Settings> | undefined): void {
  current = patch === undefined ? undefined : { ...readSettings(import.meta.env), ...patch };
}
