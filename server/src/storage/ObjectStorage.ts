import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../contracts';
import { newId } from '../conversation/ConversationService';
import type { Db } from '../db/openDatabase';
import { BusCode, BusinessError } from '../envelope/errors';
import { prepared } from '../db/prepared';

export const uploadRules = {
  maxBytes: 5 * 1024 * 1024,
  signatureTtlMs: 15 * 60 * 1000,
  contentType: 'image/jpeg',
  /**
   * Read addresses live at least this long; their expiry is rounded up to a whole period so that
   * the address of a picture stays the same for a while and the app's image cache keeps working.
   */
  readTtlMs: 60 * 60 * 1000,
} as const;

const segment = '[A-Za-z0-9_-]{1,64}';
/** user/<uid>/<type>/<folder>/<file>.jpg — nothing else is ever stored. */
const objectNamePattern = new RegExp(`^user/(${segment})/([a-z]{1,20})/(${segment})/(${segment})\\.jpg$`);

export interface ObjectName {
  name: string;
  userId: string;
  type: string;
  folderId: string;
}

export function parseObjectName(name: string): ObjectName | undefined {
  const match = objectNamePattern.exec(name);
  if (match === null) return undefined;
  return { name, userId: match[1], type: match[2], folderId: match[3] };
}

export interface UploadSignature {
  headers: Record<string, string>;
  imgUrl: string;
  uploadUrl: string;
}

export type PutRefusal = 'badName' | 'badSignature' | 'expired' | 'badType' | 'tooLarge' | 'notJpeg' | 'used';

/** The object storage: pre-signed PUT addresses, the stored pictures and their public addresses. */
export class ObjectStorage {
  private readonly root: string;

  constructor(
    private readonly db: Db,
    root: string,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly publicUrl: string,
  ) {
    this.root = path.resolve(root);
  }

  /** A new upload folder of the user ("/uuid/generate"). */
  createFolder(userId: string, type: string): string {
    if (!/^[a-z]{1,20}$/.test(type)) throw new BusinessError(BusCode.badParams, '上传类型不支持');
    const id = newId();
    prepared(this.db, 'INSERT INTO upload_folders (id, user_id, type, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      userId,
      type,
      this.clock(),
    );
    return id;
  }

  /** A pre-signed address for exactly one object name of one of the user's folders, not yet stored. */
  sign(userId: string, fileName: string): UploadSignature {
    const object = parseObjectName(fileName);
    if (object === undefined || object.userId !== userId) {
      throw new BusinessError(BusCode.badParams, '文件名不合法，请重新选择图片');
    }
    // A stored picture is never replaced: its address may already sit in a feedback.
    if (this.isStored(object.name)) {
      throw new BusinessError(BusCode.badParams, '文件已存在，请重新选择图片');
    }
    const folder = prepared<[string, string], { type: string }>(
      this.db,
      'SELECT type FROM upload_folders WHERE id = ? AND user_id = ?',
    ).get(object.folderId, userId);
    if (folder === undefined || folder.type !== object.type) {
      throw new BusinessError(BusCode.notFound, '上传目录不存在，请重新上传');
    }
    const expires = Math.floor((this.clock() + uploadRules.signatureTtlMs) / 1000);
    const signature = this.signatureOf('PUT', object.name, expires);
    return {
      headers: { 'Content-Type': uploadRules.contentType },
      imgUrl: `${this.publicUrl}/files/`,
      uploadUrl: `${this.publicUrl}/files/${object.name}?expires=${expires}&signature=${signature}`,
    };
  }

  /** Checks a PUT before its body is stored; undefined when it may go ahead. */
  checkPut(
    name: string,
    expiresText: string,
    signature: string,
    contentType: string,
  ): PutRefusal | undefined {
    const object = parseObjectName(name);
    if (object === undefined || this.pathOf(name) === undefined) return 'badName';
    if (!/^\d{1,12}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature)) return 'badSignature';
    const expected = Buffer.from(this.signatureOf('PUT', name, Number(expiresText)), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'badSignature';
    if (Number(expiresText) * 1000 < this.clock()) return 'expired';
    if (this.isStored(name)) return 'used';
    if (contentType.split(';')[0].trim().toLowerCase() !== uploadRules.contentType) return 'badType';
    return undefined;
  }

  /** Stores the bytes of a checked PUT. */
  async write(name: string, bytes: Buffer): Promise<PutRefusal | undefined> {
    const object = parseObjectName(name);
    const file = this.pathOf(name);
    if (object === undefined || file === undefined) return 'badName';
    if (bytes.length > uploadRules.maxBytes) return 'tooLarge';
    if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'notJpeg';
    const folder = prepared<[string, string], { id: string }>(
      this.db,
      'SELECT id FROM upload_folders WHERE id = ? AND user_id = ?',
    ).get(object.folderId, object.userId);
    // The account may have been removed after the address was signed.
    if (folder === undefined) return 'badName';
    // The row is claimed before the first await, so of two PUTs to one address only one is stored.
    const claimed = prepared(
      this.db,
      `INSERT INTO upload_files (object_name, folder_id, user_id, size, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(object_name) DO NOTHING`,
    ).run(name, object.folderId, object.userId, bytes.length, this.clock()).changes;
    if (claimed === 0) return 'used';
    try {
      await mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    } catch (error) {
      prepared(this.db, 'DELETE FROM upload_files WHERE object_name = ?').run(name);
      throw error;
    }
    // The account may have been removed while the bytes were written: its rows are gone with it
    // (the claimed one too), and the file must not stay behind.
    const kept = prepared(this.db, 'SELECT 1 FROM upload_files WHERE object_name = ?').get(name);
    if (kept === undefined) {
      await rm(file, { force: true });
      return 'badName';
    }
    return undefined;
  }

  /** The address the app reports for a stored picture: `imgUrl` followed by the object name. */
  publicAddress(name: string): string {
    return `${this.publicUrl}/files/${name}`;
  }

  /** The object name of an address exactly as `publicAddress` gives it; undefined for any other. */
  objectOfAddress(address: string): ObjectName | undefined {
    const base = `${this.publicUrl}/files/`;
    if (!address.startsWith(base)) return undefined;
    const object = parseObjectName(address.slice(base.length));
    return object !== undefined && this.publicAddress(object.name) === address ? object : undefined;
  }

  /** A signed read address of a stored picture, good for one to two read periods. */
  readAddress(name: string): string {
    const period = uploadRules.readTtlMs;
    const expires = Math.ceil((this.clock() + period) / period) * (period / 1000);
    return `${this.publicAddress(name)}?expires=${expires}&signature=${this.signatureOf('GET', name, expires)}`;
  }

  /** True when a GET carries a valid, unexpired read signature for the name. */
  checkRead(name: string, expiresText: string, signature: string): boolean {
    if (parseObjectName(name) === undefined) return false;
    if (!/^\d{1,12}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature)) return false;
    const expected = Buffer.from(this.signatureOf('GET', name, Number(expiresText)), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return false;
    return Number(expiresText) * 1000 >= this.clock();
  }

  private isStored(name: string): boolean {
    return (
      prepared<[string], { size: number }>(
        this.db,
        'SELECT size FROM upload_files WHERE object_name = ?',
      ).get(name) !== undefined
    );
  }

  /** True when the object was uploaded (and is still kept) for this user. */
  isUploadedBy(name: string, userId: string): boolean {
    return (
      prepared<[string, string], { size: number }>(
        this.db,
        'SELECT size FROM upload_files WHERE object_name = ? AND user_id = ?',
      ).get(name, userId) !== undefined
    );
  }

  /** The stored file of a public address, or undefined. */
  existingFile(name: string): string | undefined {
    if (parseObjectName(name) === undefined) return undefined;
    const file = this.pathOf(name);
    return file !== undefined && existsSync(file) ? file : undefined;
  }

  /** Removes every stored file of the user; the database rows go with the account. */
  async removeUserFiles(userId: string): Promise<void> {
    if (!new RegExp(`^${segment}$`).test(userId)) return;
    const folder = path.resolve(this.root, 'user', userId);
    if (!folder.startsWith(this.root + path.sep)) return;
    await rm(folder, { recursive: true, force: true });
  }

  /** The file of an object name, only when it lies inside the storage folder. */
  private pathOf(name: string): string | undefined {
    const file = path.resolve(this.root, name);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /** PUT and GET signatures differ, so an upload address never reads and a read address never writes. */
  private signatureOf(method: 'PUT' | 'GET', name: string, expires: number): string {
    return createHmac('sha256', this.secret)
      .update(`${method}\n${name}\n${expires}\n${uploadRules.contentType}`)
      .digest('hex');
  }
}
