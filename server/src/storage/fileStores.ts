import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Db } from '../db/schema';

/** Bytes on their way in: placed inside the transaction that inserts their upload row. */
interface StagedFile {
  /** Puts the bytes where they are read from; `trx` is the transaction of the upload row. */
  place(trx: Db): Promise<void>;
  /** Drops the bytes when the row was not inserted (also after `place`). */
  discard(): Promise<void>;
}

/** What a repair found and put right. */
export interface RepairCounts {
  /** Temporary files of uploads cut off, files of removed accounts and files without an upload row. */
  files: number;
  /** Upload rows whose bytes are missing. */
  rows: number;
}

/** Where the bytes of the stored pictures live. Names are checked object names. */
export interface FileStore {
  /** False when the name cannot be stored here. */
  accepts(name: string): boolean;
  stage(name: string, bytes: Buffer): Promise<StagedFile>;
  read(name: string): Promise<Readable | Buffer | undefined>;
  removeUser(userId: string): Promise<void>;
  /** Removes the files of every account that no longer exists; the number removed. */
  sweepRemovedAccounts(userExists: (userId: string) => Promise<boolean>): Promise<number>;
  /**
   * Puts right what a process killed while storing or removing left behind. Only at start-up:
   * uploads under way would look like leftovers.
   */
  repair(userExists: (userId: string) => Promise<boolean>): Promise<RepairCounts>;
}

const segmentPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Files in a folder of this machine: for one instance (SQLite). */
export class DiskFiles implements FileStore {
  private readonly root: string;
  /** Bytes are written here first and renamed into place, so a file under `user/` is always whole. */
  private readonly incoming: string;

  constructor(
    root: string,
    private readonly db: Db,
  ) {
    this.root = path.resolve(root);
    this.incoming = path.join(this.root, 'incoming');
  }

  accepts(name: string): boolean {
    return this.pathOf(name) !== undefined;
  }

  async stage(name: string, bytes: Buffer): Promise<StagedFile> {
    const file = this.pathOf(name);
    if (file === undefined) throw new Error(`not a storable name: ${name}`);
    await mkdir(this.incoming, { recursive: true });
    const temporary = path.join(this.incoming, `${randomBytes(9).toString('hex')}.tmp`);
    await writeFile(temporary, bytes);
    let placed = false;
    return {
      place: async () => {
        await mkdir(path.dirname(file), { recursive: true });
        await rename(temporary, file);
        placed = true;
      },
      discard: async () => {
        await rm(placed ? file : temporary, { force: true });
      },
    };
  }

  async read(name: string): Promise<Readable | undefined> {
    const file = this.pathOf(name);
    return file !== undefined && existsSync(file) ? createReadStream(file) : undefined;
  }

  async removeUser(userId: string): Promise<void> {
    const folder = path.resolve(this.root, 'user', userId);
    if (!folder.startsWith(this.root + path.sep)) return;
    await rm(folder, { recursive: true, force: true });
  }

  async sweepRemovedAccounts(userExists: (userId: string) => Promise<boolean>): Promise<number> {
    let removed = 0;
    for (const userId of await entries(path.join(this.root, 'user'))) {
      if (!segmentPattern.test(userId) || (await userExists(userId))) continue;
      await this.removeUser(userId);
      removed += 1;
    }
    return removed;
  }

  async repair(userExists: (userId: string) => Promise<boolean>): Promise<RepairCounts> {
    let files = 0;
    for (const name of await entries(this.incoming)) {
      await rm(path.join(this.incoming, name), { recursive: true, force: true });
      files += 1;
    }
    files += await this.sweepRemovedAccounts(userExists);
    // A file is kept only with its row: one without was renamed into place by an upload whose
    // row never committed (or is a temporary file of an earlier version).
    for (const name of await this.storedNames()) {
      if (await this.hasRow(name)) continue;
      await rm(path.join(this.root, name), { force: true });
      files += 1;
    }
    // A row is kept only with its file, so that its name is neither accepted in a feedback nor
    // refused as already used.
    let rows = 0;
    let after = '';
    for (;;) {
      const page = await this.db
        .selectFrom('upload_files')
        .select('object_name')
        .where('object_name', '>', after)
        .orderBy('object_name')
        .limit(500)
        .execute();
      if (page.length === 0) break;
      after = page[page.length - 1].object_name;
      const missing = page
        .map((row) => row.object_name)
        .filter((name) => {
          const file = this.pathOf(name);
          return file === undefined || !existsSync(file);
        });
      if (missing.length > 0) {
        await this.db.deleteFrom('upload_files').where('object_name', 'in', missing).execute();
        rows += missing.length;
      }
    }
    return { files, rows };
  }

  /** Every file under `user/`, as its name relative to the root (`user/<uid>/...`). */
  private async storedNames(): Promise<string[]> {
    const names: string[] = [];
    const walk = async (relative: string): Promise<void> => {
      const folder = path.join(this.root, relative);
      let listed;
      try {
        listed = await readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of listed) {
        const name = `${relative}/${entry.name}`;
        if (entry.isDirectory()) await walk(name);
        else names.push(name);
      }
    };
    await walk('user');
    return names;
  }

  private async hasRow(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('upload_files')
      .select('object_name')
      .where('object_name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The file of an object name, only when it lies inside the storage folder. */
  private pathOf(name: string): string | undefined {
    const file = path.resolve(this.root, name);
    return file.startsWith(path.join(this.root, 'user') + path.sep) ? file : undefined;
  }
}

/** The names in a folder; none when it does not exist. */
async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * The bytes in the database beside their upload rows, so that every instance on the database
 * serves every picture. They go with the upload row (a foreign key), and so with the account.
 */
export class DatabaseFiles implements FileStore {
  constructor(private readonly db: Db) {}

  accepts(): boolean {
    return true;
  }

  async stage(name: string, bytes: Buffer): Promise<StagedFile> {
    return {
      place: async (trx) => {
        await trx.insertInto('stored_files').values({ object_name: name, content: bytes }).execute();
      },
      // Inserted in the row's transaction: nothing stays when that is rolled back.
      discard: async () => {},
    };
  }

  async read(name: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('stored_files')
      .select('content')
      .where('object_name', '=', name)
      .executeTakeFirst();
    return row?.content;
  }

  async removeUser(userId: string): Promise<void> {
    // "_" in an id would match any character unless escaped.
    const pattern = `user/${userId.replace(/[\\%_]/g, '\\$&')}/%`;
    await this.db
      .deleteFrom('stored_files')
      .where(sql<boolean>`object_name LIKE ${pattern} ESCAPE '\\'`)
      .execute();
  }

  async sweepRemovedAccounts(): Promise<number> {
    // The bytes cannot outlive their row, nor the row its account.
    return 0;
  }

  async repair(): Promise<RepairCounts> {
    // Rows an earlier version claimed before writing their bytes. Rows stored since come with
    // their bytes in one transaction, so instances already running lose nothing here.
    const removed = await this.db
      .deleteFrom('upload_files')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('stored_files')
              .select(sql.lit(1).as('one'))
              .whereRef('stored_files.object_name', '=', 'upload_files.object_name'),
          ),
        ),
      )
      .executeTakeFirst();
    return { files: 0, rows: Number(removed.numDeletedRows) };
  }
}
