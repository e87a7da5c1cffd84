import { Address } from './Address';
import { HttpManager } from './HttpManager';
import type { JsonObject } from '../models/JsonRecord';
import { ResultData } from './ResultData';

/** One backend operation by its path under the common base address; never throws. */
export function postApi(path: string, params: JsonObject): Promise<ResultData> {
  let address: string;
  try {
    address = Address.api(path);
  } catch {
    // An address that cannot be resolved is a failed call like any other.
    return Promise.resolve(new ResultData(undefined, false));
  }
  return HttpManager.getInstance().post(address, params);
}
