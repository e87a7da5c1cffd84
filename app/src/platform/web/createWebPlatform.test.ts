/*
 * Checks what the browser platform answers for storage, identity, device and package, and the two
 * pure helpers that translate platform names and native replies. The storage test works on the
 * real browser store, so it removes its key at the end.
 */
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './createWebPlatform';
import { readNativeText } from './webIdentity';
import { osKindOf } from './osKind';

describe('web platform', () => {
  it('keeps values in the browser store between platform instances', async () => {
    const first = createWebPlatform();
    await first.store.set('localPrivacyKey', 'true');
    // A separate instance finds the value only if it lives in shared storage rather than in the
    // first instance's memory.
    const second = createWebPlatform();
    expect(await second.store.get('localPrivacyKey')).toBe('true');
    expect(await second.store.keys()).toContain('localPrivacyKey');
    await second.store.remove('localPrivacyKey');
    expect(await first.store.get('localPrivacyKey')).toBeNull();
  });

  it('answers the browser user agent and "" for the identifiers a browser has not', async () => {
    const { identity, oaid, deviceInfo, packageInfo } = createWebPlatform();
    expect(await identity.getUa()).toBe(navigator.userAgent);
    expect(
      await Promise.all([identity.getChannel(), identity.getDeviceId(), identity.getIdfaOrAnId()]),
    ).toEqual(['', '', '']);
    expect(await oaid.getOaid()).toBe('');
    expect((await deviceInfo.getDeviceInfo()).os).toBe('other');
    expect((await packageInfo.getPackageInfo()).packageName).toBe('com.wa.writer');
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['ohos', 'ohos'],
    ['HarmonyOS', 'ohos'],
    ['web', 'other'],
  ])('maps the runtime platform %j to %j', (name, kind) => {
    expect(osKindOf(name)).toBe(kind);
  });

  // A reply may be an object with a value or the bare text; a null or absent value reads as "".
  it.each([
    [{ value: 'abc' }, 'abc'],
    [{ value: null }, ''],
    [{}, ''],
    ['plain', 'plain'],
  ])('reads the native answer %j as %j', (answer, text) => {
    expect(readNativeText('getUa', answer)).toBe(text);
  });

  // The method name passed in has to appear in the error, so a failure tells which call answered
  // wrongly.
  it('refuses a native answer that is not a text', () => {
    expect(() => readNativeText('getDeviceId', { value: 42 })).toThrow(/getDeviceId/);
  });
});
