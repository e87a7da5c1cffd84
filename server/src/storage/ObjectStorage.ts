import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Clock } from '../contracts';
import { newId } from '../conversation/ConversationService';
import { changed, inTransaction } from '../db/queries';
import type { Db } from '../db/schema';
import { BusCode, BusinessError } from '../envelope/errors';
import { DiskFiles, type FileStore, type RepairCounts } from './fileStores';
import { stripJpegMetadata } from './jpegMetadata';
import { noHold, type HoldPoint } from '../util/holdPoint';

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

/** When the folders of removed accounts are swept again after a removal failed to delete one. */
export const sweepRetry = { firstMs: 5_000, maxMs: 60 * 60 * 1000 };

interface ObjectName {
  name: string;
  userId: string;
  type: string;
  folderId: string;
}

function parseObjectName(name: string): ObjectName | undefined {
  const match = objectNamePattern.exec(name);
  if (match === null) return undefined;
  return { name, userId: match[1], type: match[2], folderId: match[3] };
}

interface UploadSignature {
  headers: Record<string, string>;
  imgUrl: string;
  uploadUrl: string;
}

export type PutRefusal = 'badName' | 'badSignature' | 'expired' | 'badType' | 'tooLarge' | 'notJpeg' | 'used';

/** The object storage: pre-signed PUT addresses, the stored pictures and their public addresses. */
export class ObjectStorage {
  private readonly files: FileStore;
  private sweepTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    /** Where the bytes go: a folder on disk, or a store such as the database. */
    files: string | FileStore,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly publicUrl: string,
    private readonly log: (line: string) => void = () => {},
    private readonly hold: HoldPoint = noHold,
  ) {
    this.files = typeof files === 'string' ? new DiskFiles(files, db) : files;
  }

  /** A new upload folder of the user ("/uuid/generate"). */
  async createFolder(userId: string, type: string): Promise<string> {
    if (!/^[a-z]{1,20}$/.test(type)) throw new BusinessError(BusCode.badParams, '上传类型不支持');
    const id = newId();
    await this.db
      .insertInto('upload_folders')
      .values({ id, user_id: userId, type, created_at: this.clock() })
      .execute();
    return id;
  }

  /** A pre-signed address for exactly one object name of one of the user's folders, not yet stored. */
  async sign(userId: string, fileName: string): Promise<UploadSignature> {
    const object = parseObjectName(fileName);
    if (object === undefined || object.userId !== userId) {
      throw new BusinessError(BusCode.badParams, '文件名不合法，请重新选择图片');
    }
    // A stored picture is never replaced: its address may already sit in a feedback.
    if (await this.isStored(object.name)) {
      throw new BusinessError(BusCode.badParams, '文件已存在，请重新选择图片');
    }
    const folder = await this.folder(object.folderId, userId);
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
  async checkPut(
    name: string,
    expiresText: string,
    signature: string,
    contentType: string,
  ): Promise<PutRefusal | undefined> {
    const object = parseObjectName(name);
    if (object === undefined || !this.files.accepts(name)) return 'badName';
    if (!/^\d{1,12}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature)) return 'badSignature';
    const expected = Buffer.from(this.signatureOf('PUT', name, Number(expiresText)), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'badSignature';
    if (Number(expiresText) * 1000 < this.clock()) return 'expired';
    if (await this.isStored(name)) return 'used';
    if (contentType.split(';')[0].trim().toLowerCase() !== uploadRules.contentType) return 'badType';
    return undefined;
  }

  /**
   * Stores the bytes of a checked PUT, without their metadata. The row and the bytes appear in one
   * transaction, and the row only once the bytes are in place: of two PUTs to one address (on any
   * instance) only one is stored, and a process killed meanwhile leaves no row without its file.
   */
  async write(name: string, body: Buffer): Promise<PutRefusal | undefined> {
    const object = parseObjectName(name);
    if (object === undefined || !this.files.accepts(name)) return 'badName';
    if (body.length > uploadRules.maxBytes) return 'tooLarge';
    if (body.length < 3 || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff) return 'notJpeg';
    const bytes = stripJpegMetadata(body);
    if (bytes === undefined) return 'notJpeg';
    // The account may have been removed after the address was signed.
    if ((await this.folder(object.folderId, object.userId)) === undefined) return 'badName';
    const staged = await this.files.stage(name, bytes);
    let refusal: PutRefusal | undefined;
    try {
      refusal = await inTransaction(this.db, async (trx) => {
        const claimed = changed(
          await trx
            .insertInto('upload_files')
            .values({
              object_name: name,
              folder_id: object.folderId,
              user_id: object.userId,
              size: bytes.length,
              created_at: this.clock(),
            })
            .onConflict((conflict) => conflict.column('object_name').doNothing())
            .executeTakeFirst(),
        );
        if (claimed === 0) return 'used';
        await staged.place(trx);
        await this.hold('picture-placed');
        return undefined;
      });
    } catch (error) {
      await staged.discard();
      // The folder went with its account between the check and the insert.
      if ((await this.folder(object.folderId, object.userId)) === undefined) return 'badName';
      throw error;
    }
    if (refusal !== undefined) await staged.discard();
    return refusal;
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

  private async isStored(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('upload_files')
      .select('size')
      .where('object_name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async folder(folderId: string, userId: string): Promise<{ type: string } | undefined> {
    return this.db
      .selectFrom('upload_folders')
      .select('type')
      .where('id', '=', folderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** True when the object was uploaded (and is still kept) for this user. */
  async isUploadedBy(name: string, userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('upload_files')
      .select('size')
      .where('object_name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The stored bytes of an object name, or undefined. Only while its upload row exists: the row
   * goes with the account at once, its file maybe later (or, after a crash, at the next start).
   */
  async read(name: string): Promise<Readable | Buffer | undefined> {
    if (parseObjectName(name) === undefined || !(await this.isStored(name))) return undefined;
    return this.files.read(name);
  }

  /**
   * Removes every stored file of a removed user (the database rows went with the account). When
   * that fails, every folder of a removed account is swept again a while later until it succeeds.
   */
  async removeUserFiles(userId: string): Promise<void> {
    if (!new RegExp(`^${segment}$`).test(userId)) return;
    try {
      await this.files.removeUser(userId);
    } catch (error) {
      this.sweepLater(sweepRetry.firstMs);
      throw error;
    }
  }

  /**
   * Start-up: removes temporary files of uploads that were cut off, the files of accounts that no
   * longer exist and files without an upload row, and the upload rows without their file.
   */
  async repair(): Promise<RepairCounts> {
    return this.files.repair((userId) => this.userExists(userId));
  }

  /** Removes the files of every account that no longer exists; the number of accounts swept. */
  async sweepRemovedAccounts(): Promise<number> {
    return this.files.sweepRemovedAccounts((userId) => this.userExists(userId));
  }

  /** Stops a sweep that is waiting to run. */
  close(): void {
    this.closed = true;
    clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  private sweepLater(delayMs: number): void {
    if (this.sweepTimer !== undefined || this.closed) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = undefined;
      this.sweepRemovedAccounts().then(
        (swept) => {
          if (swept > 0) this.log(`--- 已清除 ${swept} 个已注销账号的图片`);
        },
        (error: unknown) => {
          this.log(`--- pictures of removed accounts not swept: ${String(error)}`);
          this.sweepLater(Math.min(delayMs * 2, sweepRetry.maxMs));
        },
      );
    }, delayMs);
    this.sweepTimer.unref();
  }

  private async userExists(userId: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  /** PUT and GET signatures differ, so an upload address never reads and a read address never writes. */
  private signatureOf(method: 'PUT' | 'GET', name: string, expires: number): string {
    return createHmac('sha256', this.secret)
      .update(`${method}\n${name}\n${expires}\n${uploadRules.contentType}`)
      .digest('hex');
  }
}
