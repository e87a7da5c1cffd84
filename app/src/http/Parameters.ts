import { settings } from '../config/settings';
import { platform } from '../platform';
import type { DeviceInfo, HttpResponse } from '../platform/types';
import { CommonUtil } from '../state/CommonUtil';
import { session } from '../state/session';
import { AesUtil } from '../utils/AesUtil';
import {
  isJsonObject,
  ownMember,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/JsonRecord';
import { ShaEncryptUtil } from '../utils/ShaEncryptUtil';
import { StringUtil } from '../utils/StringUtil';
import { analysisEntry, logDiagnostics } from './RequestLog';
import { ResultData } from './ResultData';

/** `phone` header: what identifies the handset model on each system. */
function phoneText(device: DeviceInfo): string {
  switch (device.os) {
    case 'android':
      return `${device.brand} ${device.model}`;
    case 'ios':
      return device.machine;
    case 'ohos':
      return device.marketName;
    default:
      return '';
  }
}

/** `os` header: HarmonyOS presents itself as Android to the backend. */
function osText(device: DeviceInfo): string {
  switch (device.os) {
    case 'android':
    case 'ohos':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return '';
  }
}

/**
 * On an unknown system the channel lookup is skipped altogether and the text stays empty.
 */
async function channelText(device: DeviceInfo): Promise<string> {
  return device.os === 'other' ? '' : CommonUtil.getStoreChannel();
}

/**
 * Anchored at both ends, so the whole text must be digits with an optional minus: "2001" and "-2"
 * pass, "E1" and "" do not.
 */
const DECIMAL = /^-?\d+$/;

/** A code for the log from a member that should be a decimal text or a number. */
function decimalCode(value: JsonValue | undefined): number | undefined {
  // A fraction such as 7.5 is neither an integer nor a text, so it ends as undefined.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * The code goes to the log only; callers of analysisData receive just the result.
 */
interface Analysis {
  result: ResultData;
  code: number | undefined;
}

/**
 * Throws on anything but encrypted JSON text. The caller, analyse, catches this and turns it into
 * a failed result.
 */
async function decryptInner(cipher: JsonValue | undefined): Promise<JsonValue | undefined> {
  if (typeof cipher !== 'string') throw new Error('encoded reply data is not a text');
  const { key, iv } = AesUtil.bodyKeyAndIv();
  const plain = await AesUtil.aesDecrypt(cipher, key, iv);
  const inner = parseJson(plain);
  if (inner === undefined) throw new Error('decoded reply data is not JSON');
  return inner;
}

/**
 * Decides in stages, each able to end the analysis: empty body, not an object, refused by the
 * outer code, undecryptable, then the inner busCode. Failures before the inner stage return the
 * body text as data, except for an empty body, which gives undefined.
 */
async function analyse(response: HttpResponse): Promise<Analysis> {
  const body = response.body;
  if (body === null || body === '') {
    return { result: new ResultData(undefined, false, ''), code: 100 };
  }
  const reply = parseJson(body);
  // A body that cannot be analysed is a failure without a message of the backend's.
  if (!isJsonObject(reply)) return { result: new ResultData(body, false), code: undefined };
  // Reads own members only, so a name inherited from the object prototype does not count as part
  // of the reply.
  const member = (key: string) => ownMember(reply, key);

  // The types matter: reCode must be the text "0" and busCode the number 0. A reply with only
  // busCode "0" is refused.
  const accepted = member('reCode') === '0' || member('busCode') === 0;
  if (!accepted) {
    const reCode = member('reCode');
    const reMsg = member('reMsg');
    // busCode is consulted only when reCode is missing. With reCode null and busCode 5 the null is
    // used, and the code is undefined. The message below follows the same rule.
    const code = decimalCode(reCode !== undefined ? reCode : member('busCode'));
    const message = reMsg !== undefined ? reMsg : member('busMsg');
    // The message is passed on only together with a readable code: reCode "500" with reMsg "x"
    // gives "x", but reCode "oops" with the same reMsg gives undefined.
    const readable = code !== undefined && typeof message === 'string';
    return { result: new ResultData(body, false, readable ? message : undefined), code };
  }

  let inner: JsonValue | undefined;
  // Only the boolean true asks for decryption; with the text "true", data is taken as it stands.
  if (member('encode') === true) {
    try {
      inner = await decryptInner(member('data'));
    } catch {
      return { result: new ResultData(body, false), code: undefined };
    }
  } else {
    inner = member('data');
  }

  // A missing inner value or a list has no busCode and therefore counts as success, as does a
  // busCode of null.
  const busCode = isJsonObject(inner) ? ownMember(inner, 'busCode') : undefined;
  if (busCode === undefined || busCode === null || busCode === '0') {
    return { result: new ResultData(inner, true, ''), code: response.status };
  }
  // Only a text is accepted as the code here. With busCode 7 as a number the code is undefined, so
  // busMsg is withheld even if it is a text.
  const code = typeof busCode === 'string' ? decimalCode(busCode) : undefined;
  const busMsg = isJsonObject(inner) ? ownMember(inner, 'busMsg') : undefined;
  const readable = code !== undefined && typeof busMsg === 'string';
  return { result: new ResultData(inner, false, readable ? busMsg : undefined), code };
}

export class Parameters {
  /**
   * The general request headers, in the order the backend documents them. Every value goes out in
   * the form a header carries (StringUtil.headerValue), and the signature covers exactly the
   * `timestamp` and `nonce` texts sent.
   */
  static async getGeneralParameter(bodyCipher: string): Promise<Record<string, string>> {
    // The three lookups do not depend on one another and run together. If one rejects, the whole
    // method rejects, and post then answers with a failure without sending.
    const [pkg, device, did] = await Promise.all([
      platform().packageInfo.getPackageInfo(),
      platform().deviceInfo.getDeviceInfo(),
      CommonUtil.getDeviceUUID(),
    ]);
    const chn = await channelText(device);
    const header = StringUtil.headerValue;
    // Taken after the last await, so slow lookups do not age it. Whole seconds, rounded down: 1999
    // ms gives "1".
    const timestamp = header(String(Math.floor(Date.now() / 1000)));
    // Held in a variable because the same text must go into both the header and the signature; a
    // second call would draw another code and the two would not match.
    const nonce = header(CommonUtil.getRandomCode());
    return {
      pkg: header(pkg.packageName),
      ver: header(Parameters.getVersion(pkg.version)),
      app: header(settings().appId),
      timestamp,
      nonce,
      lang: 'simp',
      sign: Parameters.getSign(bodyCipher, timestamp, nonce),
      did: header(did),
      phone: header(phoneText(device)),
      chn: header(chn),
      os: osText(device),
    };
  }

  /** AES-128-CBC (PKCS#7) of the JSON text of the parameters, as Base64. */
  static encryptBodyString(params: JsonObject): Promise<string> {
    // The fallback 'null' covers stringifyJson returning no text, so the encryption still gets a
    // string.
    const { key, iv } = AesUtil.bodyKeyAndIv();
    return AesUtil.aesEncrypt(stringifyJson(params) ?? 'null', key, iv);
  }

  static getSign(bodyCipher: string, timestamp: string, nonce: string): string {
    // The order of the parts is fixed: salt, timestamp, nonce, ciphertext. Swapping any two
    // changes the digest.
    return ShaEncryptUtil.sha1Encrypt(settings().signSalt + timestamp + nonce + bodyCipher);
  }

  /** "1.2.3" → "1230": dots removed, padded with zeros to at least four digits. */
  static getVersion(version: string): string {
    return version.replace(/[.]+/g, '').padEnd(4, '0');
  }

  /** Reads a reply into a ResultData; never rejects, whatever the body holds. */
  static async analysisData(response: HttpResponse): Promise<ResultData> {
    // analyse handles failed decryption itself, so what is logged here is the final outcome, with
    // the data as the caller will see it.
    const { result, code } = await analyse(response);
    logDiagnostics(() => analysisEntry(result.data, code, result.isSuccess));
    return result;
  }

  /** The common parameters handed to pages shown in the web view (no timestamp, nonce or sign). */
  static async getWebGeneralParameters(): Promise<Record<string, string>> {
    const [pkg, device, did] = await Promise.all([
      platform().packageInfo.getPackageInfo(),
      platform().deviceInfo.getDeviceInfo(),
      CommonUtil.getDeviceUUID(),
    ]);
    const chn = await channelText(device);
    const user = session.user;
    return {
      uid: user.loginFlag ? (user.uid ?? '') : '',
      pkg: pkg.packageName,
      ver: Parameters.getVersion(pkg.version),
      app: settings().appId,
      lang: 'simp',
      did,
      phone: device.os === 'ohos' ? device.brand : phoneText(device),
      chn,
      os: osText(device),
    };
  }

  /** The body of the installation and usage reports; `uid` is the device, never the account. */
  static async getReportParameter(): Promise<Record<string, string>> {
    const [pkg, device, did] = await Promise.all([
      platform().packageInfo.getPackageInfo(),
      platform().deviceInfo.getDeviceInfo(),
      CommonUtil.getDeviceUUID(),
    ]);
    // These members are inserted first and the later Object.assign calls append theirs, which
    // fixes the order of the report. The version is the raw text with its dots.
    const params: Record<string, string> = { pkg: pkg.packageName, ver: pkg.version, uid: did };
    switch (device.os) {
      case 'android': {
        const [ua, storeChn, androidId, oaid] = await Promise.all([
          CommonUtil.getUA(),
          CommonUtil.getStoreChannel(),
          CommonUtil.getIDFAOrAndroidId(),
          CommonUtil.getOAIDOrIDFV(),
        ]);
        Object.assign(params, {
          dev: `${device.brand} ${device.model}`,
          os: `android ${device.osVersion}`,
          deviceId: did,
          chn: 'Android',
          ua,
          key: settings().reportAppKey,
          storeChn,
          androidId,
          oaid,
        });
        break;
      }
      case 'ios': {
        // No channel lookup is made on iOS, because storeChn is the constant 'AppStore' below.
        const [ua, idfa, idfv] = await Promise.all([
          CommonUtil.getUA(),
          CommonUtil.getIDFAOrAndroidId(),
          CommonUtil.getOAIDOrIDFV(),
        ]);
        Object.assign(params, {
          dev: device.machine,
          os: `${device.systemName} ${device.osVersion}`,
          deviceId: did,
          chn: 'IOS',
          ua,
          key: settings().reportAppKey,
          storeChn: 'AppStore',
          idfa,
          idfv,
        });
        break;
      }
      // Reports the brand as dev, where the phone header carries the market name, and adds no
      // advertising or vendor identifier.
      case 'ohos': {
        const [ua, storeChn] = await Promise.all([CommonUtil.getUA(), CommonUtil.getStoreChannel()]);
        Object.assign(params, {
          dev: device.brand,
          os: device.osName,
          deviceId: did,
          chn: 'Android',
          ua,
          key: '',
          storeChn,
        });
        break;
      }
      default:
        // An unknown system still identifies the device through deviceId; the remaining members
        // are present but empty, and no platform lookup is made for them.
        Object.assign(params, { dev: '', os: '', deviceId: did, chn: '', ua: '', key: '', storeChn: '' });
    }
    return params;
  }
}
