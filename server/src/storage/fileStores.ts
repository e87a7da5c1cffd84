import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../db/schema';

/** Where the bytes of the stored pictures live. Names are checked object names. */
export interface FileStore {
  /** False when the name cannot be stored here. */
  accepts(name: string): boolean;
  /** Stores the bytes of a claimed name; false when the claim vanished meanwhile. */
  put(name: string, bytes: Buffer): Promise<boolean>;
  read(name: string): Promise<Readable | Buffer | undefined>;
  remove(name: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
}

/** Files in a folder of this machine: for one instance (SQLite). */
export class DiskFiles implements FileStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  accepts(name: string): boolean {
    return this.pathOf(name) !== undefined;
  }

  async put(name: string, bytes: Buffer): Promise<boolean> {
    const file = this.pathOf(name);
    if (file === undefined) return false;
    await mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, bytes);
    await rename(temporary, file);
    return true;
  }

  async read(name: string): Promise<Readable | undefined> {
    const file = this.pathOf(name);
    return file !== undefined && existsSync(file) ? createReadStream(file) : undefined;
  }

  async remove(name: string): Promise<void> {
    const file = this.pathOf(name);
    if (file !== undefined) await rm(file, { force: true });
  }

  async removeUser(userId: string): Promise<void> {
    const folder = path.resolve(this.root, 'user', userId);
    if (!folder.startsWith(this.root + path.sep)) return;
    await rm(folder, { recursive: true, force: true });
  }

  /** The file of an object name, only when it lies inside the storage folder. */
  private pathOf(name: string): string | undefined {
    const file = path.resolve(this.root, name);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }
}

/**
 * The bytes in the database beside their upload rows, so that every instance on the database
 * serves every picture. They go with the upload row, and so with the account.
 */
export class DatabaseFiles implements FileStore {
  constructor(private readonly db: Db) {}

  accepts(): boolean {
    return true;
  }

  async put(name: string, bytes: Buffer): Promise<boolean> {
    try {
      await this.db.insertInto('stored_files').values({ object_name: name, content: bytes }).execute();
      return true;
    } catch (error) {
      // The upload row went with its account meanwhile: the reference is refused.
      const claim = await this.db
        .selectFrom('upload_files')
        .select('object_name')
        .where('object_name', '=', name)
        .executeTakeFirst();
      if (claim === undefined) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('stored_files')
      .select('content')
      .where('object_name', '=', name)
      .executeTakeFirst();
    return row?.content;
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('stored_files').where('object_name', '=', name).execute();
  }

  async removeUser(userId: string): Promise<void> {
    await this.db.deleteFrom('stored_files').where('object_name', 'like', `user/${userId}/%`).execute();
  }
}
