import { isJsonObject, type JsonObject } from '../models/JsonRecord';

/** A pre-signed upload: where to PUT the bytes, with which headers, and where the file will be. */
export class OBSSignatureModel {
  headers?: Record<string, string>;
  imgUrl?: string;
  uploadUrl?: string;

  constructor(init: { headers?: Record<string, string>; imgUrl?: string; uploadUrl?: string } = {}) {
    this.headers = init.headers;
    this.imgUrl = init.imgUrl;
    this.uploadUrl = init.uploadUrl;
  }

  /** Missing or null members stay absent; members of the wrong type are an error. */
  static fromJson(json: unknown): OBSSignatureModel {
    if (!isJsonObject(json)) throw new Error('OBSSignatureModel: not a JSON object');
    return new OBSSignatureModel({
      headers: headersOf(json.headers),
      imgUrl: textOf(json, 'imgUrl'),
      uploadUrl: textOf(json, 'uploadUrl'),
    });
  }

  toJson(): JsonObject {
    // Null keeps all three keys in the output, and fromJson turns it back into an absent member.
    // The headers are copied, so changing the result leaves this object alone.
    return {
      headers: this.headers === undefined ? null : { ...this.headers },
      imgUrl: this.imgUrl ?? null,
      uploadUrl: this.uploadUrl ?? null,
    };
  }
}

function textOf(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`OBSSignatureModel: "${key}" is not a text`);
  return value;
}

/**
 * A single header that is not a text rejects the whole object, so no upload is described with part
 * of its headers missing.
 */
function headersOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new Error('OBSSignatureModel: "headers" is not an object');
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new Error(`OBSSignatureModel: header "${name}" is not a text`);
    headers[name] = text;
  }
  return headers;
}
