// What the account journeys need besides the screens: the backend's database (read only), the
// operators' reply command, and a picture made in the browser.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function dbPath(): string {
  const file = process.env.WA_E2E_DB_PATH;
  if (!file) throw new Error('WA_E2E_DB_PATH is not set: run the journeys through e2e/playwright.config.ts');
  return file;
}

function query<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath(), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The account of a phone number, or undefined when it has none. */
export function userIdOf(phone: string): string | undefined {
  return query((db) => {
    const id: unknown = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone);
    return typeof id === 'string' ? id : undefined;
  });
}

/** Rows that belong to `userId`, per table that has a user_id column. */
export function rowsOf(userId: string): Record<string, number> {
  return query((db) => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all()
      .filter((name): name is string => typeof name === 'string')
      .filter((name) =>
        db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(name).includes('user_id'),
      );
    const counts: Record<string, number> = {};
    for (const table of tables) {
      counts[table] = Number(
        db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE user_id = ?`).pluck().get(userId),
      );
    }
    return counts;
  });
}

/** The id of the newest feedback whose message is `content`. */
export function feedbackIdOf(content: string): string {
  return query((db) => {
    const id: unknown = db
      .prepare('SELECT id FROM feedback WHERE content = ? ORDER BY seq DESC LIMIT 1')
      .pluck()
      .get(content);
    if (typeof id !== 'string') throw new Error(`no feedback "${content}" in the database`);
    return id;
  });
}

/** The operators answer a feedback, as they would: npm run reply -- <id> <text>. */
export function operatorReply(feedbackId: string, text: string): void {
  const result = spawnSync('npm', ['run', '--silent', 'reply', '--', feedbackId, text], {
    cwd: repoRoot,
    env: { ...process.env, WA_DB_PATH: dbPath() },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`npm run reply failed (${String(result.status)}):\n${result.stdout}\n${result.stderr}`);
  }
}

/** A PNG of `width` × `height` drawn in the page (something a decoder really has to read). */
export async function pngPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#28b6d9');
      gradient.addColorStop(1, '#107fe7');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ffffff';
      context.font = `${Math.round(h / 6)}px sans-serif`;
      context.fillText('反馈截图', w / 8, h / 2);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height of a picture, decoded by the browser. */
export async function pictureSize(page: Page, bytes: Buffer): Promise<{ width: number; height: number }> {
  return page.evaluate(async (base64) => {
    const binary = atob(base64);
    const data = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([data]));
    return { width: bitmap.width, height: bitmap.height };
  }, bytes.toString('base64'));
}
