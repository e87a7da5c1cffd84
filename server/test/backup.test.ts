/*
 * Runs the backup and restore commands as child processes against a live server, then compares
 * what a second server gives out with what the first one acknowledged. Four clients write in a
 * loop and record each acknowledged write with its time in `writes`; that time, set against the
 * moment the backup started, decides which writes must be present in the copy. The order matters:
 * enough writes first, then the backup, then at least one later write, then the restore. A second
 * suite calls the backup functions in-process and checks the cases they refuse.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { readBackup, restoreBackup, takeBackup } from '../src/ops/backup';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { startBackend, type TestBackend } from './support/testServer';
import { jpegOf } from './support/jpeg';

// A backup taken by the operators' command while the server takes a burst of writes (pictures
// uploaded and feedback sent with them), put back by the restore command under a fresh server:
// every write acknowledged before the backup began is served, and everything restored is whole.

const jpeg = (seed: number) => jpegOf(2052, seed % 251);

/** Runs `server/src/<entry>.ts` as the npm script would, with these settings; resolves with its exit code and output. */
function command(
  entry: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  // A failing command does not reject: the exit code and the text of both streams are returned, so
  // the caller can assert on the code and show the output as the failure message.
  return new Promise((resolve) => {
    // In `env` the later entries win: the two fixed ones replace what the test run inherited, and
    // the caller's own come last, so they decide which database and folder the child works on.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', `${entry}.ts`), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, NODE_ENV: '', WA_DATABASE_URL: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The code is null when a signal ended the child; that counts as failure 1.
    child.once('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * One acknowledged feedback, with what is needed to look for it later: who sent it, its unique
 * text and the exact bytes of its picture.
 */
interface Write {
  client: EnvelopeClient;
  content: string;
  picture: Buffer;
  /**
   * Milliseconds from `performance.now()`, the same scale as `backupStartedAt`, so the two can be
   * compared directly.
   */
  ackedAt: number;
}

/**
 * Sends one feedback in the order the app needs: an id, a signed upload address, the picture, and
 * only then the feedback that refers to it. Because the picture is stored first, a feedback found
 * in a backup should have its picture there too. Seed 7 gives a file `p7.jpg` and the text
 * `反馈第7条`.
 */
async function sendFeedbackWithPicture(
  backend: TestBackend,
  client: EnvelopeClient,
  seed: number,
): Promise<Write> {
  const uuid = String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
  const name = `user/${client.uid}/feedback/${uuid}/p${seed}.jpg`;
  const signed = member(await client.ok('/obs/signature', { fileName: name }), 'data');
  // Pictures repeat every 251 seeds (1 and 252 give the same bytes) while the text stays unique,
  // so writes are looked up by text.
  const picture = jpeg(seed);
  const put = await fetch(`${backend.server.url}${String(member(signed, 'uploadUrl'))}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg' },
    body: picture,
  });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  const content = `反馈第${seed}条`;
  await client.ok('/feedback/add', {
    userName: '',
    userImg: '',
    relaType: '',
    relaId: '',
    content,
    img: `${String(member(signed, 'imgUrl'))}${name}`,
  });
  // Read after the last answer has arrived, so a time before the backup's start proves the whole
  // write was done by then.
  return { client, content, picture, ackedAt: performance.now() };
}

/** The user's feedback on `url` with the bytes of its pictures, by content. */
async function served(
  url: string,
  client: EnvelopeClient,
  keys: ConstructorParameters<typeof EnvelopeClient>[1],
) {
  // No login is made at this address. The new client takes over the `did` and `uid` of the
  // original one, so its requests depend on what the restored database knows of that login.
  const there = new EnvelopeClient(url, keys, Date.now, { did: client.did });
  there.uid = client.uid;
  const list = member(
    await there.ok('/feedback/list', { page: 1, pageSize: 500, relaType: '' }),
    'list',
  ) as unknown[];
  const found = new Map<string, Buffer | undefined>();
  for (const item of list) {
    const img = String(member(item, 'img'));
    const response = img === '' ? undefined : await fetch(img.startsWith('http') ? img : `${url}${img}`);
    // The entry is set even when the picture is absent or its download fails. A missing key
    // therefore means a lost feedback, and an undefined value a lost picture.
    found.set(
      String(member(item, 'content')),
      response?.ok === true ? Buffer.from(await response.arrayBuffer()) : undefined,
    );
  }
  return found;
}

describe('a backup taken under writes and restored into a fresh server', () => {
  let folder: string;
  let source: TestBackend;
  let restored: TestBackend;
  const writes: Write[] = [];
  let backupStartedAt = 0;
  let backupOutput = '';

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'wa-backup-'));
    const dbPath = path.join(folder, 'live', 'wa.sqlite');
    const storageDir = path.join(folder, 'live', 'files');
    // Many pictures per user, more than one user uploads in an hour.
    const limits = {
      uploadsPerUser: { max: 100_000, windowMs: 60_000 },
      feedbackPerUser: { max: 100_000, windowMs: 60_000 },
    };
    source = await startBackend({ dbPath, storageDir, clock: Date.now, limits });
    const clients = await Promise.all(
      Array.from({ length: 4 }, (_, index) =>
        source.login(`1380000${String(4000 + index)}`, { did: `backup-device-${index}` }),
      ),
    );

    // Shared by the four writers and read before each new write: clearing it lets a write in
    // progress finish instead of cutting it off.
    let writing = true;
    let seed = 0;
    const failures: unknown[] = [];
    // Each writer waits for its own write before the next, so at most four run at once. `seed +=
    // 1` is evaluated before the await, so no two writers get the same number. An error is
    // collected, not thrown, and ends only that writer.
    const writers = clients.map(async (client) => {
      try {
        while (writing) writes.push(await sendFeedbackWithPicture(source, client, (seed += 1)));
      } catch (error) {
        failures.push(error);
      }
    });
    // Counted in writes, not time: a loaded machine acknowledges fewer per moment.
    const until = async (check: () => boolean) => {
      // Polls every 25 ms, at most 400 times, so about 10 seconds. It gives up quietly on a
      // timeout or once a writer has failed; the assertions further down report it.
      for (let i = 0; i < 400 && !check() && failures.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    await until(() => writes.length >= 12);
    backupStartedAt = performance.now();
    const backup = await command('backup', [path.join(folder, 'backup')], {
      WA_DB_PATH: dbPath,
      WA_STORAGE_DIR: storageDir,
    });
    backupOutput = backup.output;
    expect(backup.code, backup.output).toBe(0);
    // Waits for a write acknowledged clearly after the backup began, so that the comparison of
    // counts in the test below has something to find.
    await until(() => writes.some((write) => write.ackedAt > backupStartedAt + 50));
    writing = false;
    // The writers must have stopped before `writes` is read or the restore begins; after this the
    // list no longer grows.
    await Promise.all(writers);
    expect(failures).toEqual([]);

    const freshDb = path.join(folder, 'fresh', 'wa.sqlite');
    const freshFiles = path.join(folder, 'fresh', 'files');
    const restore = await command('restore', [path.join(folder, 'backup')], {
      WA_DB_PATH: freshDb,
      WA_STORAGE_DIR: freshFiles,
    });
    expect(restore.code, restore.output).toBe(0);
    // Started only after the restore command has ended, on a folder of its own, while the source
    // stays open for its settings.
    restored = await startBackend({ dbPath: freshDb, storageDir: freshFiles, clock: Date.now });
  }, 120_000);

  afterAll(async () => {
    // Either backend is unset if the setup failed before reaching it; the folder is still removed.
    await source?.close();
    await restored?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves every write acknowledged before the backup began, pictures included', async () => {
    // Writes acknowledged at or after the start are left out: they may or may not be in the copy.
    const before = writes.filter((write) => write.ackedAt < backupStartedAt);
    expect(before.length).toBeGreaterThan(8);
    // Writes went on while the backup ran.
    expect(writes.length).toBeGreaterThan(before.length);
    const keys = source.server.settings;
    const byClient = new Map<EnvelopeClient, Map<string, Buffer | undefined>>();
    // Loads the feedback once per client, because each `served` call downloads every picture in
    // that client's list.
    for (const write of writes) {
      if (!byClient.has(write.client))
        byClient.set(write.client, await served(restored.server.url, write.client, keys));
    }
    for (const write of before) {
      const found = byClient.get(write.client);
      // Two checks, so that a failure tells a lost feedback from one whose picture is missing or
      // has other bytes.
      expect(found?.has(write.content), write.content).toBe(true);
      expect(found?.get(write.content)?.equals(write.picture), write.content).toBe(true);
    }
    // Whatever else came into the copy is whole: no feedback without its picture.
    for (const found of byClient.values()) {
      for (const [content, picture] of found) expect(picture, content).toBeDefined();
    }
    expect(backupOutput).toMatch(/已备份到 .*图片 \d+ 个/);
  });
});

describe('backup and restore refuse', () => {
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'wa-backup-refusals-'));
    // Started and closed at once, just to leave a database on disk for the cases to copy.
    const backend = await startBackend({
      dbPath: path.join(folder, 'live.sqlite'),
      storageDir: path.join(folder, 'files'),
    });
    await backend.close();
    await takeBackup(
      { dbPath: path.join(folder, 'live.sqlite'), storageDir: path.join(folder, 'files') },
      path.join(folder, 'good'),
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Only builds paths and creates nothing, so `nothing` really has no database and `r1` is an
  // empty target.
  const places = (name: string) => ({
    dbPath: path.join(folder, name, 'wa.sqlite'),
    storageDir: path.join(folder, name, 'files'),
  });

  it.each([
    [
      'a folder that is not empty',
      async () => {
        mkdirSync(path.join(folder, 'full'), { recursive: true });
        writeFileSync(path.join(folder, 'full', 'x'), 'x');
        await takeBackup(
          { dbPath: path.join(folder, 'live.sqlite'), storageDir: path.join(folder, 'files') },
          path.join(folder, 'full'),
        );
      },
      /not empty/,
    ],
    [
      'a database that is not there',
      () => takeBackup(places('nothing'), path.join(folder, 'out')),
      /no database/,
    ],
    [
      'a folder without a finished backup',
      () => restoreBackup(places('r1'), path.join(folder, 'files'), false),
      /no finished backup/,
    ],
    [
      'a damaged copy',
      () => {
        // A single byte added to the end of the database copy must be enough for it to be refused.
        appendFileSync(path.join(folder, 'good', 'wa.sqlite'), 'x');
        try {
          return readBackup(path.join(folder, 'good'));
        } finally {
          // Leaves the copy as it was for the cases below.
          rmSync(path.join(folder, 'good'), { recursive: true, force: true });
        }
      },
      /missing or damaged/,
    ],
  ])('%s', async (_name, run, message) => {
    // The functions may throw at once or return a rejected promise; the async wrapper turns both
    // into a rejection, so one assertion fits the whole table.
    await expect(async () => run()).rejects.toThrow(message);
  });

  it('to write over a database without --force, and move it aside with it', async () => {
    // Takes a backup of its own, since the damaged-copy case has deleted `good`.
    await takeBackup(
      { dbPath: path.join(folder, 'live.sqlite'), storageDir: path.join(folder, 'files') },
      path.join(folder, 'again'),
    );
    const target = places('taken');
    mkdirSync(path.dirname(target.dbPath), { recursive: true });
    // Plain text instead of a database, so the file moved aside can be recognised by its content.
    writeFileSync(target.dbPath, 'old');
    // The refusal comes first and the forced run uses the same target: finding `old` afterwards
    // also shows that the refused call left the file alone.
    expect(() => restoreBackup(target, path.join(folder, 'again'), false)).toThrow(/--force/);
    restoreBackup(target, path.join(folder, 'again'), true);
    const { readdirSync, readFileSync } = await import('node:fs');
    // The name goes on after this prefix, so it is searched for by its beginning.
    const aside = readdirSync(path.dirname(target.dbPath)).find((name) =>
      name.startsWith('wa.sqlite.before-restore-'),
    );
    expect(aside).toBeDefined();
    expect(readFileSync(path.join(path.dirname(target.dbPath), aside ?? ''), 'utf8')).toBe('old');
  });
});
