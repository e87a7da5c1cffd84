/*
 * Runs two backends, a and b, and in the lease test a third, on one fresh PostgreSQL database, and
 * checks that state written through one instance holds on the others. Requests go through
 * `EnvelopeClient`; `on` carries a logged-in client over to another instance, so one user can act
 * on several at once. The cases share the database and both backends, so each works with its own
 * phone numbers, records or pictures. The lease test moves a's clock forward, and it comes last,
 * after the cases that need a and b on equal terms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interruptedMarker } from '../src/conversation/ConversationService';
import { member, type EnvelopeClient } from './support/EnvelopeClient';
import { freshPostgresUrl, hasPostgres, postgresSkipReason } from './support/sharedServers';
import { startBackend, type TestBackend } from './support/testServer';
import { jpegOf } from './support/jpeg';
import { chatQuestion } from './support/chatQuestion';

// Several server objects on one PostgreSQL database, as several instances behind a load balancer.

const jpeg = jpegOf(2054, 9);
/**
 * The timeout is the number the last test counts against: its advances of 29 000 and then 2000 ms
 * fall on either side of 30 000. That test calls `beat()` itself instead of waiting for a
 * heartbeat.
 */
const leaseTimes = { heartbeatMs: 60_000, timeoutMs: 30_000 };

/** The same client on another instance. */
function on(backend: TestBackend, client: EnvelopeClient): EnvelopeClient {
  const moved = backend.client({ did: client.did });
  // With the uid set, `call` adds it to every body, so the other instance sees the same user and
  // device without a second login there.
  moved.uid = client.uid;
  return moved;
}

// Without a PostgreSQL server the whole suite is skipped, hooks included, and the reason shows in
// its title.
describe.skipIf(!hasPostgres)(
  `instances on one PostgreSQL database${hasPostgres ? '' : ` (skipped: ${postgresSkipReason})`}`,
  () => {
    let databaseUrl: string;
    let a: TestBackend;
    let b: TestBackend;
    beforeAll(async () => {
      databaseUrl = freshPostgresUrl();
      a = await startBackend({ databaseUrl, instanceId: 'a', leaseTimes });
      b = await startBackend({ databaseUrl, instanceId: 'b', leaseTimes });
    });
    afterAll(async () => {
      await a.close();
      await b.close();
    });

    it('registers a phone, a device and a one-time code once when logins race on both instances', async () => {
      const phone = '13700007777';
      // `ok` throws on a refusal, so all four racing logins must succeed, and the set of size 1
      // below shows that they got the same user.
      const flash = await Promise.all(
        [a, b, a, b].map((backend) => backend.client().ok('/login/login-flash', { token: `token-${phone}` })),
      );
      expect(new Set(flash.map((inner) => member(inner, 'data', 'userId'))).size).toBe(1);

      const device = { loginType: 'quick', openId: 'racing-device', unionId: '', nick: '', sex: '' };
      const third = await Promise.all(
        [a, b, a, b].map((backend) => backend.client().ok('/login/login-third', device)),
      );
      expect(new Set(third.map((inner) => member(inner, 'data', 'userId'))).size).toBe(1);

      const codePhone = '13700008888';
      await a.client().ok('/login/send-msg', { phoneNum: codePhone });
      const code = a.server.services.accounts.lastCode(codePhone) ?? '';
      // Uses `call` instead of `ok` because three of the four are expected to be refused, and `ok`
      // would throw on the first of them. The code was issued by a, yet b must also count it as
      // spent.
      const results = await Promise.all(
        [a, b, a, b].map((backend) =>
          backend.client().call('/login/login-phone', { phoneNum: codePhone, verifyCode: code }),
        ),
      );
      expect(results.filter((result) => result.inner?.busCode === '0')).toHaveLength(1);
    });

    it('numbers records and feedback apart when both instances write at once', async () => {
      const client = await a.login();
      // Even indexes go to a and odd ones to b, so each instance writes six of the twelve records.
      const created = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          on(index % 2 === 0 ? a : b, client).ok('/chat/create', chatQuestion(`问题${index}`)),
        ),
      );
      const ids = created.map((inner) => String(member(inner, 'data', 'recordId')));
      // Read from the table itself to see the number and the writing instance of each row. Twelve
      // distinct `seq` values mean no number was given twice, and both instance ids show that the
      // writes were really spread.
      const rows = await a.server.db
        .selectFrom('records')
        .select(['id', 'seq', 'instance_id'])
        .where('id', 'in', ids)
        .execute();
      expect(new Set(rows.map((row) => row.seq)).size).toBe(12);
      expect(new Set(rows.map((row) => row.instance_id))).toEqual(new Set(['a', 'b']));
      await Promise.all(
        Array.from({ length: 8 }, (_, index) =>
          on(index % 2 === 0 ? a : b, client).ok('/feedback/add', { content: `反馈${index}` }),
        ),
      );
      const list = member(await on(b, client).ok('/feedback/list', { page: 1, pageSize: 60 }), 'list');
      // When the list is not an array this compares `false` with 8, so a malformed reply fails as
      // well as a wrong count.
      expect(Array.isArray(list) && list.length).toBe(8);
    });

    it('serves a picture uploaded through one instance from the other, once only', async () => {
      const client = await a.login();
      const uuid = String(member(await client.ok('/uuid/generate', { type: 'feedback' }), 'data', 'uuid'));
      const name = `user/${client.uid}/feedback/${uuid}/abc1700000000000.jpg`;
      const uploadUrl = String(
        member(await client.ok('/obs/signature', { fileName: name }), 'data', 'uploadUrl'),
      );
      // Both instances get the identical signed address and bytes. The first PUT through a uses it
      // up, so b must answer 409 although it never received the upload itself.
      const put = (backend: TestBackend) =>
        fetch(`${backend.server.url}${uploadUrl}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/jpeg' },
          body: jpeg,
        });
      expect((await put(a)).status).toBe(200);
      expect((await put(b)).status).toBe(409);
      const read = b.server.services.storage.readAddress(name);
      const served = await fetch(`${b.server.url}${read}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);

      // Logging off through b must also end the serving of the picture by a, at the same address
      // that worked before.
      await on(b, client).ok('/login/logoff');
      expect((await fetch(`${a.server.url}${read}`)).status).toBe(404);
    });

    it('ends only the answers of instances that are gone, with their text so far', async () => {
      const client = await a.login();
      // Leaves an answer half written: the record is created over HTTP, then progress is reported
      // straight to that instance's hub. The text begins with the instance id, so the record
      // started on b holds `b 写到一半`, which the final checks look for.
      const start = async (backend: TestBackend) => {
        const inner = await on(backend, client).ok('/chat/create', chatQuestion('写一段介绍'));
        const recordId = String(member(inner, 'data', 'recordId'));
        await backend.hub.options.onProgress(recordId, `${backend.server.settings.instanceId} 写到一半`);
        return recordId;
      };
      // Asked through a whichever instance is writing, so the result comes from what the instances
      // share.
      const isDone = async (recordId: string) =>
        member(await on(a, client).ok('/chat/record-detail', { recordId }), 'data', 'isDone');

      const onB = await start(b);
      // A third instance starting, and a live one beating, leave B's running answer alone.
      const c = await startBackend({ databaseUrl, instanceId: 'c', leaseTimes });
      const onC = await start(c);
      // `beat()` gives 0 when it ended nothing. If `leases` were undefined, the result would be
      // undefined and the check would fail.
      expect(await a.server.leases?.beat()).toBe(0);
      expect(await isDone(onB)).toBe(0);

      // C restarts under its name: what its earlier run was writing is over.
      await c.close();
      const c2 = await startBackend({ databaseUrl, instanceId: 'c', leaseTimes });
      // From here c2 is running, and the `finally` closes it even when an expectation fails.
      try {
        expect(await isDone(onC)).toBe(1);
        expect(await isDone(onB)).toBe(0);

        // B beats no more (its clock stands still, as if killed): once its lease has run out by A's
        // clock, A's next beat ends B's answers.
        a.clock.advance(leaseTimes.timeoutMs - 1000);
        // Only 29 000 of the 30 000 ms have passed on a's clock, so b still counts as alive. The
        // next advance makes it 31 000.
        expect(await a.server.leases?.beat()).toBe(0);
        expect(await isDone(onB)).toBe(0);
        a.clock.advance(2000);
        expect(await a.server.leases?.beat()).toBeGreaterThan(0);
        const record = member(await on(a, client).ok('/chat/record-detail', { recordId: onB }), 'data');
        // The text so far is kept, followed by a blank line and the marker.
        expect(record).toMatchObject({ isDone: 1, completion: `b 写到一半\n\n${interruptedMarker}` });
        // Its late end does not overwrite that.
        await b.hub.options.onFinished(onB, '完整的回答');
        expect(
          member(await on(a, client).ok('/chat/record-detail', { recordId: onB }), 'data', 'completion'),
        ).toBe(`b 写到一半\n\n${interruptedMarker}`);
      } finally {
        await c2.close();
      }
    });
  },
);
