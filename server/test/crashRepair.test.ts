/*
 * Runs the backend as a separate process, stops it dead at a named point and checks what the next
 * start makes of the remains. A test starts a process with a hold point, sets off the request that
 * reaches it, waits for the held line in the output and kills the process. A second start on the
 * same env then shows the repair through its output, the storage folder and plain HTTP requests.
 * Processes are collected in running and killed after each test; the temporary folder goes at the
 * very end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { openDatabase } from '../src/db/openDatabase';
import { startBackendProcess, type BackendProcess } from './support/backendProcess';
import { EnvelopeClient, member } from './support/EnvelopeClient';
import { jpegOf } from './support/jpeg';
import { describeEngines, engineOptions } from './support/testServer';

// The backend process killed (SIGKILL) at the moment that matters, held there by WA_TEST_HOLD_AT,
// and started again on the same database and storage folder.

const settings = loadSettings({});
/**
 * One picture serves for the uploads, the hand-made leftovers and the comparison of the served
 * bytes.
 */
const jpeg = jpegOf(1500, 5);
let folder: string;
const running: BackendProcess[] = [];

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'wa-crash-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.kill()));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Counts logins so that each gets its own number: the first is 13700001001, the next 13700001002.
 * The tests of one engine share a database, and a repeated number would bring back an earlier
 * account.
 */
let phones = 0;

async function login(url: string): Promise<EnvelopeClient> {
  phones += 1;
  const phone = `1370000${String(1000 + phones)}`;
  const anonymous = new EnvelopeClient(url, settings);
  await anonymous.ok('/login/send-msg', { phoneNum: phone });
  // The code is read back from the backend's own test address, as no message reaches a phone here.
  const code = String(member(await (await fetch(`${url}/test/last-sms?phone=${phone}`)).json(), 'code'));
  const inner = await anonymous.ok('/login/login-phone', { phoneNum: phone, verifyCode: code });
  const client = new EnvelopeClient(url, settings);
  client.uid = String(member(inner, 'data', 'userId'));
  return client;
}

/**
 * Asks for an upload address for a new picture. With folderId the picture goes into an existing
 * feedback folder, without it a folder is generated first. The random tail keeps two names apart
 * when they are made within the same millisecond.
 */
async function sign(client: EnvelopeClient, folderId?: string) {
  const uuid =
    folderId ?? String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
  const name = `user/${client.uid}/feedback/${uuid}/pic${Date.now()}${Math.random().toString(36).slice(2, 6)}.jpg`;
  const data = member(await client.ok('/obs/signature', { fileName: name }), 'data');
  return {
    name,
    folderId: uuid,
    uploadUrl: String(member(data, 'uploadUrl')),
    img: `${String(member(data, 'imgUrl'))}${name}`,
  };
}

const put = (url: string, uploadUrl: string) =>
  fetch(`${url}${uploadUrl}`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg });

describeEngines((engine) => {
  let storageDir: string;
  let env: Record<string, string>;

  // The paths are built in a hook, not in the describe body, because folder is set only by the
  // outer beforeAll, which runs first.
  beforeAll(() => {
    const place = path.join(folder, engine);
    storageDir = path.join(place, 'files');
    env = {
      WA_DB_PATH: path.join(place, 'wa.sqlite'),
      WA_DATABASE_URL: engineOptions(engine).databaseUrl ?? '',
      WA_STORAGE_DIR: storageDir,
      WA_TEST_MODE: '1',
      WA_INSTANCE_ID: `crash-${engine}`,
    };
    mkdirSync(place, { recursive: true });
  });

  // The env is the same for each start except for the hold point, so a second process finds the
  // database and files the first one left.
  async function start(holdAt = ''): Promise<BackendProcess> {
    const backend = await startBackendProcess('main', { ...env, WA_TEST_HOLD_AT: holdAt });
    running.push(backend);
    return backend;
  }

  it('serves no picture of an account removed by a process killed before its files went, and removes them at the next start', async () => {
    const first = await start('account-removed');
    const client = await login(first.url);
    const upload = await sign(client);
    expect((await put(first.url, upload.uploadUrl)).status).toBe(200);
    await client.ok('/feedback/add', { content: '带图反馈', img: upload.img });
    const list = await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' });
    const readAddress = String(member(list, 'list', 0, 'img'));
    expect((await fetch(`${first.url}${readAddress}`)).status).toBe(200);

    // Not awaited, since the process stops inside this request. The catch is attached at once
    // because killing the process breaks the connection, and that rejection would otherwise go
    // unhandled.
    const removal = client.call('/login/logoff').catch(() => undefined);
    await first.waitFor(/--- held at account-removed/);
    // The rows are gone; the bytes (on disk with SQLite) are still there.
    if (engine === 'SQLite') expect(existsSync(path.join(storageDir, upload.name))).toBe(true);
    // The process is still alive and held here. With SQLite the file was just seen on disk, so the
    // 404 comes from the missing rows and not from a missing file.
    expect((await fetch(`${first.url}${readAddress}`)).status).toBe(404);
    await first.kill();
    await removal;

    const second = await start();
    // Checked straight after the start, so the clean-up has to be done by the time the backend
    // counts as started. The one leftover file in the message is the single picture uploaded
    // above.
    expect(existsSync(path.join(storageDir, 'user', client.uid ?? ''))).toBe(false);
    if (engine === 'SQLite') expect(second.output()).toMatch(/图片存储已修复：清除 1 个残留文件/);
    expect((await fetch(`${second.url}${readAddress}`)).status).toBe(404);
  });

  it('leaves no picture row without its file when killed while storing, and repairs what an earlier version left', async () => {
    const first = await start('picture-placed');
    const client = await login(first.url);
    const cutOff = await sign(client);
    // Signed by the first process but not uploaded there. Its address is used against the second
    // process below, so it has to outlast the restart.
    const legacy = await sign(client, cutOff.folderId);
    const stored = put(first.url, cutOff.uploadUrl).catch(() => undefined);
    await first.waitFor(/--- held at picture-placed/);
    await first.kill();
    await stored;
    // Killed with the file in place and its row not yet committed.
    if (engine === 'SQLite') expect(existsSync(path.join(storageDir, cutOff.name))).toBe(true);

    // What the earlier version left: a row claimed before its bytes were written, and temporary files.
    const database = await openDatabase({ dbPath: env.WA_DB_PATH, databaseUrl: env.WA_DATABASE_URL });
    await database.db
      .insertInto('upload_files')
      .values({
        object_name: legacy.name,
        folder_id: legacy.folderId,
        user_id: client.uid ?? '',
        size: jpeg.length,
        created_at: Date.now(),
      })
      .execute();
    await database.close();
    const pictureFolder = path.dirname(path.join(storageDir, cutOff.name));
    // With recursive, a folder that exists already, as it does under SQLite, is no error.
    mkdirSync(pictureFolder, { recursive: true });
    writeFileSync(path.join(pictureFolder, 'old.jpg.1a2b3c.tmp'), jpeg);

    const second = await start();
    expect(second.output()).toMatch(/图片存储已修复/);
    const again = new EnvelopeClient(second.url, settings);
    again.uid = client.uid;
    // Neither name is a stored picture: a feedback cannot name it, and its address is not used up.
    for (const upload of [cutOff, legacy]) {
      expect(await again.refused('/feedback/add', { content: '带图反馈', img: upload.img })).toMatch(/图片/);
      expect((await put(second.url, upload.uploadUrl)).status).toBe(200);
      await again.ok('/feedback/add', { content: '带图反馈', img: upload.img });
    }
    const list = await again.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' });
    for (const entry of member(list, 'list') as unknown[]) {
      const served = await fetch(`${second.url}${String(member(entry, 'img'))}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
    }
    if (engine === 'SQLite') {
      expect(readdirSync(path.join(storageDir, 'incoming'))).toEqual([]);
      // The names are compared as a whole set, sorted because the directory order is not given.
      // The two pictures must be there and old.jpg.1a2b3c.tmp must be gone.
      expect(readdirSync(pictureFolder).sort()).toEqual(
        [cutOff.name, legacy.name].map((name) => path.basename(name)).sort(),
      );
    }
  });
});
