/*
 * Keeps Word and XMind files as rows of the exports table and hands them back by a random id.
 * Saving first purges outdated rows, then stores the bytes with their expiry and builds the link.
 * A lookup takes the id from such a link and derives the content type from the row's type. The
 * injected clock both sets and checks the expiry.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../contracts';
import type { Db } from '../db/schema';
import { cutText, hasLoneSurrogate } from '../util/text';

const downloadTtlMs = 24 * 60 * 60 * 1000;

export type ExportType = 'word' | 'xmind';

const exportFiles: Record<ExportType, { extension: string; contentType: string }> = {
  word: {
    extension: 'docx',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  xmind: { extension: 'xmind', contentType: 'application/vnd.xmind.workbook' },
};

interface ExportRow {
  id: string;
  export_type: string;
  file_name: string;
  content: Buffer;
  expires_at: number;
}

interface Download {
  fileName: string;
  contentType: string;
  content: Buffer;
}

/** Exported files behind unguessable download addresses that stop working after 24 hours. */
export class DownloadService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly publicUrl: string,
  ) {}

  /** Stores the file and returns its download address. */
  async save(
    userId: string,
    recordId: string,
    type: ExportType,
    title: string,
    content: Buffer,
  ): Promise<string> {
    const now = this.clock();
    // Until this purge removes an outdated row, find answers 'expired' for it; afterwards the same
    // link is unknown.
    await this.db.deleteFrom('exports').where('expires_at', '<', now).execute();
    // Sixteen bytes give 32 lowercase hex digits, the shape find demands before it queries.
    const id = randomBytes(16).toString('hex');
    const fileName = `${safeFileTitle(title)}-${stamp(now)}.${exportFiles[type].extension}`;
    await this.db
      .insertInto('exports')
      .values({
        id,
        user_id: userId,
        record_id: recordId,
        export_type: type,
        file_name: fileName,
        content,
        created_at: now,
        expires_at: now + downloadTtlMs,
      })
      .execute();
    return `${this.publicUrl}/exports/${id}/${encodeURIComponent(fileName)}`;
  }

  /** The file of a download address, undefined when unknown; 'expired' after its 24 hours. */
  async find(id: string): Promise<Download | 'expired' | undefined> {
    if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
    const row: ExportRow | undefined = await this.db
      .selectFrom('exports')
      .select(['id', 'export_type', 'file_name', 'content', 'expires_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // Strict, like the purge in save: a row is still served in the very millisecond of its
    // expires_at.
    if (row.expires_at < this.clock()) return 'expired';
    // The column is plain text, so any value but 'xmind' gets Word's content type.
    const type: ExportType = row.export_type === 'xmind' ? 'xmind' : 'word';
    return { fileName: row.file_name, contentType: exportFiles[type].contentType, content: row.content };
  }
}

/**
 * Filters by code point, so an emoji is kept or dropped whole: 'a/b: c' becomes 'abc', and a title
 * with nothing left gets a fixed name.
 */
function safeFileTitle(title: string): string {
  // A lone surrogate cannot be put in the link, and the cut never splits a pair.
  const kept = [...title]
    .filter((char) => char.charCodeAt(0) >= 0x20 && !/[\\/:*?"<>|\s]/.test(char) && !hasLoneSurrogate(char))
    .join('');
  const cleaned = cutText(kept, 40);
  return cleaned === '' ? 'AI写作' : cleaned;
}

/**
 * Uses the process's local time zone; 5 March 2024, 09:07 gives 202403050907.
 */
function stamp(ms: number): string {
  const date = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}`;
}
