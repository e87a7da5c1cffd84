import { ApiManager } from '../http/ApiManager';
import { isJsonObject, ownMember, stringifyJson } from '../models/JsonRecord';
import { startReporting } from '../http/ReportManager';
import { logDiagnostics } from '../http/RequestLog';
import { LocalData, LocalKeys } from '../state/LocalData';
import { kLVCKeyValueUpdate, ValueChange } from '../state/ValueChange';
import { loadWithRetry, type RetryRun } from '../utils/loadWithRetry';
import { OstromOneKeyLoginManager } from '../pages/shared/OstromOneKeyLoginManager';

/** Attempts of the online-parameter fetch in all; counted from 0, so the waits are 0, 2 and 4 s. */
const ONLINE_PARAM_ATTEMPTS = 4;
/** Reporting starts this long after the first online-parameter attempt has answered. */
const REPORT_DELAY_MS = 2000;

/** The name an element's `key` gives its entry: texts as they are, numbers and flags as written. */
function entryName(key: unknown): string | undefined {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' || typeof key === 'boolean') return String(key);
  return undefined;
}

/**
 * Keeps the online parameters of a successful reply: the list under "onlineParamList" flattened
 * into one object from `key` to `value` (a later key wins, elements that are not objects or whose
 * key is no text, number or flag are skipped), or nothing at all when the reply has no list. The
 * entries go through a Map, so every name is kept alike, "__proto__" included.
 */
function storeOnlineParams(data: unknown): void {
  const local = LocalData.getInstance();
  const list = isJsonObject(data) ? ownMember(data, 'onlineParamList') : undefined;
  if (list === undefined || list === null) {
    void local.remove(LocalKeys.localOnlineParamList);
    return;
  }
  const params = new Map<string, unknown>();
  if (Array.isArray(list)) {
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const name = entryName(ownMember(element, 'key'));
      if (name === undefined) continue;
      params.set(name, ownMember(element, 'value'));
    }
  }
  void local.setEntries(LocalKeys.localOnlineParamList, params);
  logDiagnostics(() => `--- onlineParam : ${stringifyJson(Object.fromEntries(params)) ?? ''}`);
}

/** One fetch of the online parameters; undefined when the backend did not answer with success. */
async function fetchOnce(): Promise<true | undefined> {
  const result = await ApiManager.requestKeyValue();
  if (!result.isSuccess) return undefined;
  storeOnlineParams(result.data);
  ValueChange.getInstance().emit(kLVCKeyValueUpdate);
  return true;
}

/** The online-parameter fetch with its silent retries (at most four attempts in about six seconds). */
function fetchOnlineParams(): RetryRun<true> {
  return loadWithRetry(fetchOnce, { attempts: ONLINE_PARAM_ATTEMPTS, firstAttempt: 0 });
}

/**
 * The SDK start handed from the splash screen to the consent page: the one-key SDK starts without
 * being waited for, the first online-parameter attempt is waited for (its retries are not), and
 * reporting starts two seconds later.
 */
export async function sdkStart(): Promise<void> {
  void OstromOneKeyLoginManager.getInstance().initPlatformState();
  await fetchOnlineParams().first;
  setTimeout(() => {
    void startReporting();
  }, REPORT_DELAY_MS);
}
