/*
 * Follows the binding between a user and a device from login to log-out, expiry and removal of the
 * account. One backend per engine serves all the tests below, and its fake clock is only moved
 * forward, so the tests use phones and devices of their own. The outcome is checked twice over: by
 * whether calls are accepted, and by the rows read straight from user_devices and reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { ReportService } from '../src/reporting/ReportService';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';

const day = 24 * 60 * 60 * 1000;
const expired = '登录已失效，请重新登录';

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    // A binding lasts 30 days here, so the steps of 29 and 31 days further down fall on either
    // side of the limit.
    backend = await startBackend({ engine, settings: { ...loadSettings({}), deviceBindingMs: 30 * day } });
  });
  afterAll(async () => {
    await backend.close();
  });

  // Returns the device ids bound to the user, sorted, so that a test can compare the exact list.
  async function bindings(userId: string | undefined): Promise<string[]> {
    const rows = await backend.server.db
      .selectFrom('user_devices')
      .select('did')
      .where('user_id', '=', userId ?? '')
      .orderBy('did')
      .execute();
    return rows.map((row) => row.did);
  }

  describe('log-out', () => {
    it('unbinds the device that logs out and no other, until it logs in again', async () => {
      const phone = '13700002222';
      const phoneA = await backend.login(phone, { did: 'logout-a' });
      backend.clock.advance(61_000);
      const phoneB = await backend.login(phone, { did: 'logout-b' });
      expect(phoneB.uid).toBe(phoneA.uid);
      expect(await bindings(phoneA.uid)).toEqual(['logout-a', 'logout-b']);

      await phoneA.ok('/login/logout');
      expect(await bindings(phoneA.uid)).toEqual(['logout-b']);
      // The client object still carries its uid and did after logging out, so the refusal rests on
      // the missing binding and not on anything the client forgot.
      expect(await phoneA.refused('/member/info')).toBe(expired);
      expect(member(await phoneB.ok('/member/info'), 'data', 'userId')).toBe(phoneA.uid);
      // Logging out twice, or without a binding, changes nothing and answers alike.
      await phoneA.ok('/login/logout');
      const stranger = backend.client({ did: 'logout-c' });
      // The right user id from a device that was not bound to it: the log-out is answered as usual
      // and must leave logout-b alone.
      stranger.uid = phoneA.uid;
      await stranger.ok('/login/logout');
      expect(await bindings(phoneA.uid)).toEqual(['logout-b']);

      backend.clock.advance(61_000);
      const back = await backend.login(phone, { did: 'logout-a' });
      expect(back.uid).toBe(phoneA.uid);
      expect(member(await back.ok('/member/info'), 'data', 'userId')).toBe(phoneA.uid);
    });

    it('lets the device log in as a guest again after logging out', async () => {
      const device = {
        loginType: 'quick',
        openId: 'guest-device',
        unionId: 'guest-device',
        nick: 'guest-',
        sex: '',
      };
      const guest = backend.client({ did: 'guest-device' });
      guest.uid = String(member(await guest.ok('/login/login-third', device), 'data', 'userId'));
      await guest.ok('/login/logout');
      expect(await guest.refused('/member/info')).toBe(expired);
      const again = backend.client({ did: 'guest-device' });
      expect(member(await again.ok('/login/login-third', device), 'data', 'userId')).toBe(guest.uid);
      // The first client object works again without a login of its own, because it carries the
      // same did and uid as the binding that the second one has just renewed.
      expect(member(await guest.ok('/member/info'), 'data', 'userId')).toBe(guest.uid);
    });
  });

  describe('unused bindings', () => {
    it('keep a binding used within the time it lasts, and expire it once unused for longer', async () => {
      const client = await backend.login(undefined, { did: 'expiring' });
      // Three rounds make 87 days, far beyond the 30 a binding lasts. It survives because no gap
      // between uses exceeds 29 days, which shows that use renews it.
      for (let round = 0; round < 3; round += 1) {
        backend.clock.advance(29 * day);
        // Both kinds of check: the whole user, and the binding alone.
        expect(member(await client.ok('/member/info'), 'data', 'userId')).toBe(client.uid);
        await client.ok('/feedback/unread-num');
      }
      backend.clock.advance(31 * day);
      expect(await client.refused('/member/info')).toBe(expired);
      expect(await client.refused('/feedback/unread-num')).toBe(expired);
      // Expiry alone refuses the calls and leaves the row in place; pruneExpired is what deletes
      // it. The count is a lower bound because bindings left by the tests above may have expired
      // on the same clock.
      expect(await bindings(client.uid)).toEqual(['expiring']);
      expect(await backend.server.services.devices.pruneExpired()).toBeGreaterThanOrEqual(1);
      expect(await bindings(client.uid)).toEqual([]);
    });
  });

  describe('usage reports', () => {
    const reportAppKey = loadSettings({}).reportAppKey;
    // The device id stands in both uid and deviceId, so a report names its device whichever of the
    // two is read.
    const parameters = (did: string) => ({
      pkg: 'com.wa.writer',
      ver: '1.0.0',
      uid: did,
      deviceId: did,
      key: reportAppKey,
      oaid: 'oaid-1',
    });
    const report = (path: string, body: unknown) =>
      fetch(`${backend.server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const reportsOf = async (did: string) =>
      (await backend.server.db.selectFrom('reports').select('id').where('device_id', '=', did).execute())
        .length;

    it('are removed with the account for every device bound to it, and kept for other devices', async () => {
      const phone = '13700003333';
      const own = await backend.login(phone, { did: 'reporting-a' });
      backend.clock.advance(61_000);
      await backend.login(phone, { did: 'reporting-b' });
      // Nobody logs in with reporting-other, so it is bound to no account. Each device sends two
      // reports, one with the parameters at the top and one with them inside appInfo, hence the
      // count of 2.
      for (const did of ['reporting-a', 'reporting-b', 'reporting-other']) {
        expect((await report('/report/send/start', parameters(did))).status).toBe(200);
        expect(
          (await report('/report/send/data', { appInfo: parameters(did), isFirstSend: true })).status,
        ).toBe(200);
      }
      expect(await reportsOf('reporting-a')).toBe(2);

      // The account is removed from reporting-a alone, yet the reports of reporting-b must go too:
      // the devices are found through the account's bindings, not through the caller.
      await own.ok('/login/logoff');
      expect([
        await reportsOf('reporting-a'),
        await reportsOf('reporting-b'),
        await reportsOf('reporting-other'),
      ]).toEqual([0, 0, 2]);
    });

    it('name their device when stored before devices were kept, at start-up', async () => {
      // Three rows without a device_id: one names its device inside appInfo, one has just a uid,
      // and one has nothing to go by.
      await backend.server.db
        .insertInto('reports')
        .values([
          {
            kind: 'data',
            body: JSON.stringify({ appInfo: parameters('earlier-device') }),
            received_at: backend.clock.now,
          },
          { kind: 'start', body: JSON.stringify({ uid: 'earlier-uid' }), received_at: backend.clock.now },
          { kind: 'start', body: '{}', received_at: backend.clock.now },
        ])
        .execute();
      // A new service on the same database stands in for a restart; its prune is the step that
      // gives older rows their device.
      await new ReportService(backend.server.db, backend.clock.read).prune();
      expect([await reportsOf('earlier-device'), await reportsOf('earlier-uid')]).toEqual([1, 1]);
      const unnamed = await backend.server.db
        .selectFrom('reports')
        .select('id')
        .where('device_id', 'is', null)
        .execute();
      // No row may stay without a device, not even the one with an empty body. The check leaves
      // open whether that row is given some value or removed.
      expect(unnamed).toEqual([]);
    });
  });
});
