import { v1 as uuidv1 } from 'uuid';
import { platform } from '../platform';
import type { OsKind } from '../platform/types';
import { md5Hex } from '../utils/ShaEncryptUtil';
import { LocalData } from './LocalData';
import { LocalKeys, type LocalKey } from './LocalKeys';

const DIGITS = '0123456789';
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

const pick = (alphabet: string): string => alphabet.charAt(Math.floor(Math.random() * alphabet.length));

async function osKind(): Promise<OsKind> {
  return (await platform().deviceInfo.getDeviceInfo()).os;
}

/** The stored answer once there is one; until then asks each time and stores the first non-empty answer. */
async function cachedOnceNonEmpty(key: LocalKey, ask: () => Promise<string>): Promise<string> {
  const local = LocalData.getInstance();
  const cached = local.getString(key);
  if (cached !== '') return cached;
  const answer = await ask();
  if (answer !== '') void local.setString(key, answer);
  return answer;
}

let deviceUUIDInFlight: Promise<string> | undefined;

async function resolveDeviceUUID(): Promise<string> {
  const local = LocalData.getInstance();
  const stored = local.getString(LocalKeys.localUUIDKey);
  if (stored !== '') return stored;
  let id = '';
  switch (await osKind()) {
    case 'android': {
      const androidId = await CommonUtil.getIDFAOrAndroidId();
      if (androidId !== '') id = md5Hex(androidId);
      break;
    }
    case 'ios':
      id = await platform().identity.getDeviceId();
      break;
    default:
      break;
  }
  if (id === '') id = uuidv1();
  void local.setString(LocalKeys.localUUIDKey, id);
  return id;
}

/** What the app tells the backend about the device and the installation. */
export const CommonUtil = {
  /** Ten characters, each a digit or an ASCII letter with equal chance (the request nonce). */
  getRandomCode(): string {
    let code = '';
    for (let i = 0; i < 10; i += 1) code += Math.random() < 0.5 ? pick(LETTERS) : pick(DIGITS);
    return code;
  },

  /** Android: the channel the build was packaged for ("" when the host cannot tell); iOS "AppStore"; HarmonyOS "harmony". */
  async getStoreChannel(): Promise<string> {
    switch (await osKind()) {
      case 'android':
        try {
          return await platform().identity.getChannel();
        } catch {
          return '';
        }
      case 'ios':
        return 'AppStore';
      case 'ohos':
        return 'harmony';
      default:
        return '';
    }
  },

  /** Android: the Android ID, cached from its first non-empty answer; iOS: the IDFA, asked every time. */
  async getIDFAOrAndroidId(): Promise<string> {
    switch (await osKind()) {
      case 'android':
        return cachedOnceNonEmpty(LocalKeys.localAnIdOrIdfa, () => platform().identity.getIdfaOrAnId());
      case 'ios':
        return platform().identity.getIdfaOrAnId();
      default:
        return '';
    }
  },

  /** Android: the OAID, cached from its first non-empty answer ("" when the provider fails); iOS: the IDFV. */
  async getOAIDOrIDFV(): Promise<string> {
    switch (await osKind()) {
      case 'android':
        return cachedOnceNonEmpty(LocalKeys.localOAIDOrIDFV, async () => {
          try {
            return await platform().oaid.getOaid();
          } catch {
            return '';
          }
        });
      case 'ios':
        return platform().identity.getOaidOrIdfv();
      default:
        return '';
    }
  },

  /**
   * The persistent device identifier (`did`): created once per installation — Android the MD5 of the
   * Android ID, iOS the host's device id, otherwise (or when those are empty) a version-1 UUID.
   * Overlapping first calls share one creation, so every early request carries the same identifier.
   */
  getDeviceUUID(): Promise<string> {
    const stored = LocalData.getInstance().getString(LocalKeys.localUUIDKey);
    if (stored !== '') return Promise.resolve(stored);
    deviceUUIDInFlight ??= resolveDeviceUUID().finally(() => {
      deviceUUIDInFlight = undefined;
    });
    return deviceUUIDInFlight;
  },

  /** The web view's user-agent text. */
  getUA(): Promise<string> {
    return platform().identity.getUa();
  },
};
