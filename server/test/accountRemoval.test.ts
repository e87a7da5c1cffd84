import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseFiles, DiskFiles } from '../src/storage/fileStores';
import { sweepRetry } from '../src/storage/ObjectStorage';
import type { EnvelopeClient } from './support/EnvelopeClient';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';
import { jpegOf } from './support/jpeg';

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  const jpeg = jpegOf(518, 7);

  /** Rows of `userId` in every table that has a user_id column (new tables are covered as they come). */
  async function rowsOf(userId: string | undefined): Promise<Record<string, number>> {
    if (userId === undefined) throw new Error('the client is not logged in');
    const db = backend.server.db;
    const tables = (await db.introspection.getTables())
      .filter((table) => table.columns.some((column) => column.name === 'user_id'))
      .map((table) => table.name);
    const counts: Record<string, number> = {};
    for (const table of tables) counts[table] = await countOf(table, userId);
    return counts;
  }

  async function countOf(table: string, userId: string | undefined): Promise<number> {
    const { rows } = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId ?? ''}`.execute(
      backend.server.db,
    );
    return Number(rows[0]?.n);
  }

  async function signedUpload(
    client: EnvelopeClient,
  ): Promise<{ name: string; uploadUrl: string; imgUrl: string }> {
    const uuid = String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
    const name = `user/${client.uid}/feedback/${uuid}/abc${Date.now()}.jpg`;
    const data = member(await client.ok('/obs/signature', { fileName: name }), 'data');
    return { name, uploadUrl: String(member(data, 'uploadUrl')), imgUrl: String(member(data, 'imgUrl')) };
  }

  async function put(uploadUrl: string): Promise<number> {
    const response = await fetch(`${backend.server.url}${uploadUrl}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: jpeg,
    });
    return response.status;
  }

  describe('account removal', () => {
    it('removes every row and file of the user, and the number comes back as a new, empty account', async () => {
      const phone = '13511112222';
      const client = await backend.login(phone);
      // A favourite, a finished generation with an export, a feedback with a picture and a reply.
      await client.ok('/chat/scene-collect', { sceneId: '101', status: 0 });
      const created = member(
        await client.ok('/chat/create', {
          sceneId: '102',
          sessionId: null,
          exampleId: null,
          paramList: [
            { paramKey: 'done', inputType: 'input', paramValue: '完成接口联调' },
            { paramKey: 'format', inputType: 'radio', paramValue: '纯文本' },
          ],
        }),
        'data',
      );
      const recordId = String(member(created, 'recordId'));
      await backend.hub.options.onFinished(recordId, '# 周报\n\n- 完成接口联调');
      await client.ok('/chat/export', { recordId, exportType: 'word' });
      const upload = await signedUpload(client);
      expect(await put(upload.uploadUrl)).toBe(200);
      await client.ok('/feedback/add', { content: '带图反馈', img: `${upload.imgUrl}${upload.name}` });
      const feedbackId = String(
        member(
          await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }),
          'list',
          0,
          'feedbackId',
        ),
      );
      await backend.server.db
        .updateTable('feedback')
        .set({ reply: '已处理', replied_at: backend.clock.now })
        .where('id', '=', feedbackId)
        .execute();
      expect(await backend.pictureKept(upload.name)).toBe(true);
      const before = await rowsOf(client.uid);
      for (const table of [
        'favourites',
        'chat_sessions',
        'asks',
        'records',
        'feedback',
        'upload_folders',
        'upload_files',
        'exports',
      ]) {
        expect(before[table], table).toBeGreaterThan(0);
      }

      await client.ok('/login/logoff');

      expect(Object.entries(await rowsOf(client.uid)).filter(([, count]) => count > 0)).toEqual([]);
      expect(
        await backend.server.db
          .selectFrom('users')
          .select('id')
          .where('id', '=', client.uid ?? '')
          .execute(),
      ).toEqual([]);
      expect(await backend.pictureKept(upload.name)).toBe(false);
      expect(existsSync(path.join(backend.storageDir, 'user', client.uid ?? ''))).toBe(false);
      expect(await client.refused('/member/info')).toBe('登录已失效，请重新登录');

      const again = await backend.login(phone);
      expect(again.uid).not.toBe(client.uid);
      // Nothing but the login of this device itself.
      const { user_devices: devices, ...rest } = await rowsOf(again.uid);
      expect(devices).toBe(1);
      expect(Object.values(rest).every((count) => count === 0)).toBe(true);
      expect(
        member(await again.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' }), 'list'),
      ).toEqual([]);
      expect(member(await again.ok('/feedback/unread-num'), 'data', 'num')).toBe(0);
    });

    it('reports a removal whose files could not be deleted as done, serves none of them, and sweeps them soon after', async () => {
      const client = await backend.login();
      const upload = await signedUpload(client);
      expect(await put(upload.uploadUrl)).toBe(200);
      await client.ok('/feedback/add', { content: '带图反馈', img: `${upload.imgUrl}${upload.name}` });
      const list = await client.ok('/feedback/list', { page: 1, pageSize: 60, relaType: '' });
      const readAddress = `${backend.server.url}${String(member(list, 'list', 0, 'img'))}`;
      expect((await fetch(readAddress)).status).toBe(200);
      const firstMs = sweepRetry.firstMs;
      sweepRetry.firstMs = 20;
      const failing = [DiskFiles, DatabaseFiles].map((store) =>
        vi.spyOn(store.prototype, 'removeUser').mockRejectedValueOnce(new Error('EBUSY: resource busy')),
      );
      try {
        await client.ok('/login/logoff');
        expect(backend.logs.some((line) => line.includes('not removed') && line.includes('EBUSY'))).toBe(
          true,
        );
        expect((await fetch(readAddress)).status).toBe(404);
        await vi.waitFor(async () => expect(await backend.pictureKept(upload.name)).toBe(false));
        expect(existsSync(path.join(backend.storageDir, 'user', client.uid ?? ''))).toBe(false);
      } finally {
        sweepRetry.firstMs = firstMs;
        for (const spy of failing) spy.mockRestore();
      }
    });

    it('stores nothing from an address signed before the removal', async () => {
      const client = await backend.login();
      const upload = await signedUpload(client);
      await client.ok('/login/logoff');
      expect(await put(upload.uploadUrl)).toBeGreaterThanOrEqual(400);
      expect(await backend.pictureKept(upload.name)).toBe(false);
    });
  });
});
