/*
 * Checks the values CommonUtil reports about the device, by running each getter against a fake
 * platform set to one operating system at a time. Each device-dependent test first calls device(),
 * which installs the fake and opens LocalData, because the getters look for cached values there
 * before asking the host. Expected results are paired with call counts on the fake, so a test can
 * tell a cached answer from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import type { OsKind } from '../platform/types';
import { CommonUtil } from './CommonUtil';
import { LocalData } from './LocalData';
import { LocalKeys } from './LocalKeys';
import { PlatformUtil } from './PlatformUtil';
import { freshState, restart } from '../testing/testPlatform';
import type { FakePlatformOptions } from '../platform/fake';

/**
 * Opening LocalData is part of the setup: until then getString answers "" for every key, so a
 * cached identifier would look absent.
 */
async function device(os: OsKind, options: FakePlatformOptions = {}) {
  const fake = freshState({ os, ...options });
  await LocalData.getInstance().setSharedPreferences();
  return fake;
}

/**
 * The validity check has to come first, since uuid's version() throws on text that is not a UUID.
 */
const isV1 = (id: string) => isUuid(id) && uuidVersion(id) === 1;
/**
 * Hashes with Node's own crypto, so the expected digest does not depend on the app's md5Hex.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('CommonUtil.getRandomCode', () => {
  it('is always 10 characters of [0-9A-Za-z], with both kinds appearing', () => {
    // 500 codes give 5000 characters, so a missing character class is practically impossible. Two
    // equal codes are also very unlikely, at roughly 7 in 100 billion for the whole run.
    const codes = Array.from({ length: 500 }, () => CommonUtil.getRandomCode());
    for (const code of codes) expect(code).toMatch(/^[0-9A-Za-z]{10}$/);
    const all = codes.join('');
    expect(all).toMatch(/[0-9]/);
    expect(all).toMatch(/[a-z]/);
    expect(all).toMatch(/[A-Z]/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('CommonUtil per operating system', () => {
  it.each([
    ['android', 'huawei'],
    ['ios', 'AppStore'],
    ['ohos', 'harmony'],
    ['other', ''],
  ] as const)('store channel on %s is %j', async (os, channel) => {
    // The host would answer "huawei" on every system, so a branch that asked it by mistake would
    // show up in both the value and the count.
    const fake = await device(os, { identity: { getChannel: 'huawei' } });
    expect(await CommonUtil.getStoreChannel()).toBe(channel);
    expect(fake.identity.count('getChannel')).toBe(os === 'android' ? 1 : 0);
  });

  it('gives the channel "" when the Android host fails', async () => {
    await device('android', { identity: { getChannel: new Error('no host') } });
    expect(await CommonUtil.getStoreChannel()).toBe('');
  });

  // The columns are system, host answer, expected result, host calls after two reads, and cached
  // text. Android asks once and then reads LocalData; iOS asks both times and stores nothing.
  it.each([
    ['android', 'an-1', 'an-1', 1, 'an-1'],
    ['ios', 'IDFA-1', 'IDFA-1', 2, ''],
    ['ohos', 'x', '', 0, ''],
    ['other', 'x', '', 0, ''],
  ] as const)('Android ID / IDFA on %s', async (os, answer, expected, asked, cached) => {
    const fake = await device(os, { identity: { getIdfaOrAnId: answer } });
    expect(await CommonUtil.getIDFAOrAndroidId()).toBe(expected);
    expect(await CommonUtil.getIDFAOrAndroidId()).toBe(expected);
    expect(fake.identity.count('getIdfaOrAnId')).toBe(asked);
    expect(LocalData.getInstance().getString(LocalKeys.localAnIdOrIdfa)).toBe(cached);
  });

  // An empty answer is not stored, so the second call reaches the host again. Its error passes
  // through, unlike in getStoreChannel, which turns a failure into "".
  it('asks Android again while the Android ID is empty, and fails with the host', async () => {
    const fake = await device('android', { identity: { getIdfaOrAnId: '' } });
    expect(await CommonUtil.getIDFAOrAndroidId()).toBe('');
    fake.identity.set('getIdfaOrAnId', new Error('host gone'));
    await expect(CommonUtil.getIDFAOrAndroidId()).rejects.toThrow('host gone');
  });

  // A broken provider counts as an empty OAID and leaves nothing cached. On iOS the result comes
  // from the identity channel, so the OAID provider must stay at zero calls.
  it.each([
    ['android', 'oaid-1', 'oaid-1', 'oaid-1'],
    ['android', '', '', ''],
    ['android', new Error('provider broken'), '', ''],
    ['ios', 'unused', 'IDFV-1', ''],
    ['ohos', 'oaid-1', '', ''],
    ['other', 'oaid-1', '', ''],
  ] as const)('OAID / IDFV on %s with provider %s', async (os, oaid, expected, cached) => {
    const fake = await device(os, { oaid, identity: { getOaidOrIdfv: 'IDFV-1' } });
    expect(await CommonUtil.getOAIDOrIDFV()).toBe(expected);
    expect(LocalData.getInstance().getString(LocalKeys.localOAIDOrIDFV)).toBe(cached);
    expect(fake.oaid.calls).toBe(os === 'android' ? 1 : 0);
  });

  it('asks iOS for the IDFV every time and Android for the OAID only until it has one', async () => {
    const ios = await device('ios');
    await CommonUtil.getOAIDOrIDFV();
    await CommonUtil.getOAIDOrIDFV();
    expect(ios.identity.count('getOaidOrIdfv')).toBe(2);

    const android = await device('android', { oaid: 'oaid-1' });
    await CommonUtil.getOAIDOrIDFV();
    await CommonUtil.getOAIDOrIDFV();
    expect(android.oaid.calls).toBe(1);
  });

  // Each row carries a check instead of a fixed value, because a generated UUID differs on every
  // run. An empty host answer falls back to a version-1 UUID.
  it.each([
    ['android with an Android ID', 'android', { getIdfaOrAnId: 'abc' }, (id: string) => id === md5('abc')],
    ['android without an Android ID', 'android', { getIdfaOrAnId: '' }, isV1],
    ['ios', 'ios', { getDeviceId: 'ios-dev-7' }, (id: string) => id === 'ios-dev-7'],
    ['ios with an empty device id', 'ios', { getDeviceId: '' }, isV1],
    ['ohos', 'ohos', {}, isV1],
    ['other', 'other', {}, isV1],
  ] as const)('device identifier on %s, stable across restarts', async (_name, os, identity, check) => {
    const fake = await device(os, { identity });
    const id = await CommonUtil.getDeviceUUID();
    expect(check(id)).toBe(true);
    await restart(fake);
    // With the host's answers changed, an iOS identifier computed again would be "changed", and a
    // generated one would be a new UUID. Equality therefore shows that the stored value was used.
    fake.identity.set('getDeviceId', 'changed');
    fake.identity.set('getIdfaOrAnId', 'changed');
    expect(await CommonUtil.getDeviceUUID()).toBe(id);
    expect(fake.store.data.get(LocalKeys.localUUIDKey)).toBe(id);
  });

  it('gives overlapping first calls one identifier', async () => {
    await device('ohos');
    // Both calls start before an identifier is stored. Without the shared in-flight promise, each
    // would generate its own UUID.
    const ids = await Promise.all([CommonUtil.getDeviceUUID(), CommonUtil.getDeviceUUID()]);
    expect(ids[0]).toBe(ids[1]);
  });

  // Only an empty device id falls back to a UUID; a rejection reaches the caller. Nothing is
  // stored and the in-flight promise is cleared, so the next call asks the host afresh.
  it('lets a failing iOS host fail the identifier, and tries again next time', async () => {
    const fake = await device('ios', { identity: { getDeviceId: new Error('host gone') } });
    await expect(CommonUtil.getDeviceUUID()).rejects.toThrow('host gone');
    fake.identity.set('getDeviceId', 'ios-dev-8');
    expect(await CommonUtil.getDeviceUUID()).toBe('ios-dev-8');
  });

  it('reads the user agent and the screen metrics from the platform', async () => {
    await device('android', {
      identity: { getUa: 'UA/2' },
      metrics: { statusBarHeight: 24, windowWidth: 390 },
    });
    expect(await CommonUtil.getUA()).toBe('UA/2');
    // The 34 is not set in this test; it relies on the fake's default bottom inset.
    expect([PlatformUtil.statusBarH, PlatformUtil.bottomBarH, PlatformUtil.windowW]).toEqual([24, 34, 390]);
  });
});
