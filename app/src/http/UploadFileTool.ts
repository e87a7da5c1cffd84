import { session } from '../state/session';
import { postApi } from './apiPost';
import { ApiPath } from './ApiPath';
import { HttpClient } from './HttpClient';
import { readObject, readString } from '../models/JsonRecord';
import { OBSSignatureModel } from './OBSSignatureModel';
import { HttpTransportError } from '../platform/types';

// The PUT carries the whole picture before the response headers come back, so it gets more time
// than a backend call.
const UPLOAD_TIMEOUT_MS = 60_000;

interface UploadOptions {
  /** Shown to the user (a toast) when a step fails with an error of its own. */
  notify?: (text: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

// No envelope and no general headers: the storage service accepts exactly the signed headers.
const plainClient = new HttpClient({
  connectTimeoutMs: UPLOAD_TIMEOUT_MS,
  receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
});

/** Uploads pictures straight to object storage through addresses the backend signs. */
export class UploadFileTool {
  /** A folder identifier for one feedback's pictures; undefined when the backend gives none. */
  static async requestUUIDGenerate(options: UploadOptions = {}): Promise<string | undefined> {
    const user = session.user;
    const result = await postApi(ApiPath.uuidGenerate, {
      uid: user.loginFlag ? (user.uid ?? '') : '',
      type: 'feedback',
    });
    if (!result.isSuccess) return undefined;
    const uuid = readString(readObject(result.data, 'data'), 'uuid');
    if (uuid === undefined || uuid === '') {
      options.notify?.('uuid missing in reply');
      return undefined;
    }
    return uuid;
  }

  /** Three random lowercase letters: keeps names apart when two uploads share a millisecond. */
  static getRandomCode(): string {
    let code = '';
    for (let i = 0; i < 3; i++) code += LETTERS[Math.floor(Math.random() * LETTERS.length)];
    return code;
  }

  /** "user/U/feedback/F/" followed by three letters, the time in milliseconds and ".jpg". */
  static objectName(uid: string, folderId: string): string {
    return `user/${uid}/feedback/${folderId}/${UploadFileTool.getRandomCode()}${Date.now()}.jpg`;
  }

  static async requestSignature(
    fileName: string,
    options: UploadOptions = {},
  ): Promise<OBSSignatureModel | undefined> {
    const result = await postApi(ApiPath.obsSignature, { fileName });
    if (!result.isSuccess) return undefined;
    try {
      return OBSSignatureModel.fromJson(readObject(result.data, 'data'));
    } catch (error) {
      options.notify?.(errorText(error));
      return undefined;
    }
  }

  /** PUTs the bytes with exactly the signed headers; true only for status 200. */
  static async put(
    signature: OBSSignatureModel,
    bytes: Uint8Array,
    options: UploadOptions = {},
  ): Promise<boolean> {
    try {
      const response = await plainClient.put(signature.uploadUrl ?? '', {
        headers: { ...signature.headers },
        body: bytes,
      });
      if (response.status === 200) return true;
      options.notify?.(response.statusText);
      return false;
    } catch (error) {
      const response = error instanceof HttpTransportError ? error.response : undefined;
      options.notify?.(response !== undefined ? response.statusText : errorText(error));
      return false;
    }
  }

  /**
   * Uploads the pictures in order and returns their public addresses in the same order, or
   * undefined when the list is empty or any picture fails (earlier addresses are dropped then).
   */
  static async uploadFiles(
    files: Uint8Array[],
    folderId: string,
    options: UploadOptions = {},
  ): Promise<string[] | undefined> {
    if (files.length === 0) return undefined;
    const uid = session.user.uid ?? '';
    const addresses: string[] = [];
    for (const bytes of files) {
      const name = UploadFileTool.objectName(uid, folderId);
      const signature = await UploadFileTool.requestSignature(name, options);
      const imgUrl = signature?.imgUrl;
      if (signature === undefined || imgUrl === undefined || imgUrl === '') return undefined;
      if (!(await UploadFileTool.put(signature, bytes, options))) return undefined;
      addresses.push(imgUrl.endsWith('/') ? imgUrl + name : `${imgUrl}/${name}`);
    }
    return addresses;
  }
}
