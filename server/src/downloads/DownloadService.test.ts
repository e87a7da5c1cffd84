/*
 * Saves a small file under awkward titles and checks that the name in the link, once decoded,
 * equals the name found by the link's key.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/openDatabase';
import { DownloadService } from './DownloadService';

describe('download file names', () => {
  let database: Database;
  let downloads: DownloadService;
  beforeAll(async () => {
    database = await openDatabase(':memory:');
    // The names alone are under test, not the rows they belong to.
    await sql`PRAGMA foreign_keys = OFF`.execute(database.db);
    // The clock is fixed at 03:04 UTC on 2 January 2026, as months count from 0.
    downloads = new DownloadService(database.db, () => Date.UTC(2026, 0, 2, 3, 4), 'http://host');
  });
  afterAll(() => database.close());

  // The emoji takes two UTF-16 units, so 39 characters and the emoji are 40 code points but 41
  // units; cutting at 40 units would split it. A lone surrogate must go because
  // `encodeURIComponent` throws on one.
  it.each([
    ['a plain title', '工作周报', '工作周报'],
    ['separators, spaces and control characters', '周/报:\\*?"<>| 报\t\u0001告', '周报报告'],
    ['an emoji across the 40-character cut', `${'字'.repeat(39)}😀尾`, `${'字'.repeat(39)}😀`],
    ['a lone surrogate', '甲\ud800乙\udc00', '甲乙'],
    ['nothing left', ' /\ud800 ', 'AI写作'],
  ])('name %s in a link that opens', async (_case, title, expected) => {
    const link = await downloads.save('u1', 'r1', 'word', title, Buffer.from('x'));
    const match = /^http:\/\/host\/exports\/([0-9a-f]{32})\/(.+)$/.exec(link);
    expect(match).not.toBeNull();
    const found = await downloads.find(match![1]);
    expect(found).toMatchObject({ fileName: expect.stringMatching(/-\d{12}\.docx$/) });
    const fileName = (found as { fileName: string }).fileName;
    expect(fileName.replace(/-\d{12}\.docx$/, '')).toBe(expected);
    expect(decodeURIComponent(match![2])).toBe(fileName);
  });
});
