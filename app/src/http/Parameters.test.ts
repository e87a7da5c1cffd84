import { describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import type { OsKind } from '../platform/types';
import { Parameters } from './Parameters';
import { loginAs, setupHttpTest } from '../testing/httpTestKit';

describe('Parameters.getVersion', () => {
  it.each([
    ['1.2.3', '1230'],
    ['1.10.2', '1102'],
    ['2.0', '2000'],
    ['3.1', '3100'],
    ['10.0.0.1', '10001'],
    ['1..2', '1200'],
    ['12345', '12345'],
  ])('%s → %s', (version, digits) => {
    expect(Parameters.getVersion(version)).toBe(digits);
  });
});

describe('Parameters.getWebGeneralParameters', () => {
  it.each<[OsKind, string, string, string]>([
    ['android', 'Xiaomi M2012K11AC', 'huawei', 'Android'],
    ['ios', 'iPhone15,2', 'AppStore', 'iOS'],
    // HarmonyOS pages get the brand where the headers carry the market name.
    ['ohos', 'HUAWEI', 'harmony', 'Android'],
    ['other', '', '', ''],
  ])('on %s, in order and without timestamp, nonce or sign', async (os, phone, chn, osText) => {
    await setupHttpTest({ os, packageInfo: { version: '2.1.0' }, store: { localUUIDKey: 'did-1' } });
    const params = await Parameters.getWebGeneralParameters();
    // toEqual on plain objects ignores member order; comparing the lists of entries makes order
    // part of the test.
    expect(Object.entries(params)).toEqual([
      ['uid', ''],
      ['pkg', 'com.wa.writer'],
      ['ver', '2100'],
      ['app', settings().appId],
      ['lang', 'simp'],
      ['did', 'did-1'],
      ['phone', phone],
      ['chn', chn],
      ['os', osText],
    ]);
  });

  it('carries the logged-in user id', async () => {
    await setupHttpTest();
    loginAs('U-7');
    expect((await Parameters.getWebGeneralParameters()).uid).toBe('U-7');
  });
});

describe('Parameters.getReportParameter', () => {
  // These three members come first on every system. The version keeps its dots here, unlike the
  // digits sent in the headers.
  const base = { pkg: 'com.wa.writer', ver: '1.4.2', uid: 'did-9' };
  const ua = 'Mozilla/5.0 (Linux; Android 13) FakeWebView';

  // Only android and ios carry advertising or vendor identifiers. The ohos key is expected to be
  // empty although a report key is configured below.
  it.each<[OsKind, Record<string, string>]>([
    [
      'android',
      {
        ...base,
        dev: 'Xiaomi M2012K11AC',
        os: 'android 13',
        deviceId: 'did-9',
        chn: 'Android',
        ua,
        key: 'REPORT-KEY',
        storeChn: 'huawei',
        androidId: 'a1b2c3d4e5f60718',
        oaid: 'oaid-1',
      },
    ],
    [
      'ios',
      {
        ...base,
        dev: 'iPhone15,2',
        os: 'iOS 17.2',
        deviceId: 'did-9',
        chn: 'IOS',
        ua,
        key: 'REPORT-KEY',
        storeChn: 'AppStore',
        idfa: 'a1b2c3d4e5f60718',
        idfv: '6D8C2E51-0F7A-4B8E-9E3B-1C2D3E4F5A6B',
      },
    ],
    [
      'ohos',
      {
        ...base,
        dev: 'HUAWEI',
        os: 'HarmonyOS 5.0.0',
        deviceId: 'did-9',
        chn: 'Android',
        ua,
        key: '',
        storeChn: 'harmony',
      },
    ],
    ['other', { ...base, dev: '', os: '', deviceId: 'did-9', chn: '', ua: '', key: '', storeChn: '' }],
  ])('on %s, members in order', async (os, expected) => {
    await setupHttpTest({
      os,
      packageInfo: { version: '1.4.2' },
      store: { localUUIDKey: 'did-9' },
      oaid: 'oaid-1',
    });
    // Runs after setupHttpTest, so the key is in place when the report is built.
    overrideSettings({ diagnostics: false, reportAppKey: 'REPORT-KEY' });
    expect(Object.entries(await Parameters.getReportParameter())).toEqual(Object.entries(expected));
  });

  it('reports the device, not the account, as uid', async () => {
    await setupHttpTest({ store: { localUUIDKey: 'did-9' } });
    // Logging in gives the session a different id, U-1, which must not displace the stored device
    // identifier.
    loginAs('U-1');
    expect(await Parameters.getReportParameter()).toMatchObject({ uid: 'did-9', deviceId: 'did-9' });
  });
});
