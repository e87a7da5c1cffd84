import { settings } from '../../config/settings';
import { platform } from '../../platform';

/** The carrier SDK's answer to one operation: 1000 is success, 1011 the user left its page. */
export interface OneKeyResult {
  code: number;
  message: string;
  token?: string;
}

export const ONE_KEY_SUCCESS = 1000;
export const ONE_KEY_CANCELLED = 1011;

/** What the app asks of the carrier-login SDK. */
export interface OneKeyLoginSdk {
  init(appId: string): Promise<OneKeyResult>;
  getPhoneInfo(): Promise<OneKeyResult>;
  /** Opens the authorisation page; `onResult` receives each login report. */
  openLoginAuth(onResult: (result: OneKeyResult) => void): Promise<OneKeyResult>;
  closeLoginAuth(): void;
}

// Browsers and the shells without the carrier plugin have no SDK: initialisation fails, so the
// available flag stays false and every login goes through the phone login page.
const unavailableSdk: OneKeyLoginSdk = {
  init: () => Promise.resolve({ code: -1, message: 'one-key login is not available here' }),
  getPhoneInfo: () => Promise.resolve({ code: -1, message: 'one-key login is not available here' }),
  openLoginAuth: () => Promise.resolve({ code: -1, message: 'one-key login is not available here' }),
  closeLoginAuth: () => {},
};

/** The coordinator of the one-key login SDK: starts it and knows whether one-key login is available. */
export class OstromOneKeyLoginManager {
  private static instance: OstromOneKeyLoginManager | undefined;

  /** True once a phone-number pre-fetch has succeeded; read by the login entry. */
  available = false;

  constructor(private readonly sdk: OneKeyLoginSdk = unavailableSdk) {}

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
    let result: OneKeyResult;
    try {
      const os = (await platform().deviceInfo.getDeviceInfo()).os;
      const appId = os === 'ios' ? settings().oneKeyAppIdIos : settings().oneKeyAppIdAndroid;
      result = await this.sdk.init(appId);
    } catch (error) {
      console.debug('--- one-key init failed', error);
      return;
    }
    if (result.code !== ONE_KEY_SUCCESS) {
      console.debug(`--- one-key init: ${result.code} ${result.message}`);
      return;
    }
    await this.getPhoneInfoPlatformState();
  }

  /** Pre-fetches the phone number; the flag says whether one-key login can be offered. */
  async getPhoneInfoPlatformState(): Promise<boolean> {
    try {
      const result = await this.sdk.getPhoneInfo();
      console.debug(`--- one-key phone info: ${result.code} ${result.message}`);
      this.available = result.code === ONE_KEY_SUCCESS;
    } catch (error) {
      console.debug('--- one-key phone info failed', error);
      this.available = false;
    }
    return this.available;
  }

  /**
   * Opens the authorisation page; `completion` receives the token, or "" when the login failed.
   * Leaving the page (1011) calls nothing.
   */
  async openLoginAuthPlatformState(completion: (token: string) => void): Promise<void> {
    try {
      const opened = await this.sdk.openLoginAuth((result) => {
        if (result.code === ONE_KEY_CANCELLED) return;
        completion(result.code === ONE_KEY_SUCCESS ? (result.token ?? '') : '');
        this.sdk.closeLoginAuth();
      });
      console.debug(`--- one-key open: ${opened.code} ${opened.message}`);
    } catch (error) {
      console.debug('--- one-key open failed', error);
    }
  }
}
