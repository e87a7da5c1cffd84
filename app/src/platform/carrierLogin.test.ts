/*
 * Checks how the carrier login adapter translates between the app and a native plugin. The first
 * group feeds odd payloads to `readCarrierResult`; the second drives `createPluginCarrierLogin`
 * with a plugin double whose calls and listeners the test controls. The double holds back every
 * listener registration until `registerHandles` is called, which makes it possible to unsubscribe
 * before the plugin has answered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createPluginCarrierLogin, readCarrierResult, type CarrierAuthTheme } from './carrierLogin';

describe('readCarrierResult', () => {
  // The code decides whether a payload is readable: missing, fractional or without an object
  // around it, it becomes -1, while the text "1011" is read as the number. A token of the wrong
  // type is dropped and the code is kept.
  it.each([
    {
      name: 'a login report',
      payload: { code: 1000, message: 'ok', token: 't-1' },
      code: 1000,
      token: 't-1',
    },
    {
      name: 'a code sent as text',
      payload: { code: '1011', message: 'cancel' },
      code: 1011,
      token: undefined,
    },
    { name: 'a token that is not a text', payload: { code: 1000, token: 7 }, code: 1000, token: undefined },
    { name: 'no code', payload: { message: 'odd' }, code: -1, token: undefined },
    { name: 'a fractional code', payload: { code: 10.5 }, code: -1, token: undefined },
    { name: 'no object at all', payload: 'nonsense', code: -1, token: undefined },
  ])('reads $name', ({ payload, code, token }) => {
    const result = readCarrierResult(payload);
    expect(result.code).toBe(code);
    expect(result.token).toBe(token);
  });
});

/** A plugin double that keeps its listeners and answers its methods as told. */
function fakePlugin() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let releaseHandle: (() => void) | undefined;
  // The executor runs at once, so `releaseHandle` is set before `fakePlugin` returns.
  const handleReady = new Promise<void>((resolve) => (releaseHandle = resolve));
  const plugin = {
    init: vi.fn(() => Promise.resolve({ code: 1000, message: 'ok' })),
    setDebugMode: vi.fn(() => Promise.resolve()),
    getCarrierInfo: vi.fn(() => Promise.resolve({ carrierType: 'CMCC' })),
    getPhoneInfo: vi.fn(() => Promise.reject(new Error('no SIM'))),
    setAuthTheme: vi.fn(() => Promise.resolve()),
    openLoginAuth: vi.fn(() => Promise.resolve({ code: 1000, message: 'opened' })),
    closeLoginAuth: vi.fn(() => Promise.resolve()),
    addListener: vi.fn(async (event: string, listener: (payload: unknown) => void) => {
      // Until the handles are released no listener is stored, so an event emitted earlier reaches
      // nobody.
      await handleReady;
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      const handle: PluginListenerHandle = {
        remove: () => {
          // Works on the very set that `emit` and `count` read, so a removal shows there at once.
          set.delete(listener);
          return Promise.resolve();
        },
      };
      return handle;
    }),
  };
  return {
    plugin,
    emit: (event: string, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload)),
    count: (event: string) => listeners.get(event)?.size ?? 0,
    registerHandles: () => releaseHandle?.(),
  };
}

describe('the native plugin adapter', () => {
  it('passes options by name and turns a rejected call into a failure result', async () => {
    const { plugin } = fakePlugin();
    const sdk = createPluginCarrierLogin(plugin);
    expect(await sdk.init('abcd1234')).toEqual({ code: 1000, message: 'ok' });
    expect(plugin.init).toHaveBeenCalledWith({ appId: 'abcd1234' });
    // The double rejects this call; the caller gets a result with code -1 and the error's message
    // instead of an exception.
    expect(await sdk.getPhoneInfo()).toEqual({ code: -1, message: 'no SIM' });
    // The double sends no `carrierInfo`, and the adapter fills the gap with an empty text.
    expect(await sdk.getCarrierInfo()).toEqual({ carrierType: 'CMCC', carrierInfo: '' });
    const theme: CarrierAuthTheme = {
      platform: 'android',
      portraitOnly: true,
      logo: { image: 'ic_launcher' },
      loginButton: {},
      sloganHidden: true,
      agreement: { clauses: [], pieces: [] },
      checkBox: { shown: true, checked: false },
      customViews: [],
    };
    await sdk.setAuthTheme(theme);
    expect(plugin.setAuthTheme).toHaveBeenCalledWith({ theme });
  });

  it('reads event payloads, and a listener removed before the plugin answered never hears anything', async () => {
    const double = fakePlugin();
    const sdk = createPluginCarrierLogin(double.plugin);
    const results = vi.fn();
    const taps = vi.fn();
    sdk.onLoginResult(results);
    const stopTaps = sdk.onCustomViewTap(taps);
    // `addListener` has not resolved yet, so there is no handle to remove at this point; the wish
    // to stop has to outlast the wait.
    stopTaps();
    double.registerHandles();
    await vi.waitFor(() => expect(double.plugin.addListener).toHaveBeenCalledTimes(2));
    // The check above counts calls to `addListener`, not finished registrations. A timer runs
    // after the pending promise steps, so by then the handles have arrived and the late removal is
    // done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Shows that the listener is really gone from the plugin; the check on `taps` alone would also
    // pass if the adapter merely ignored the event.
    expect(double.count('customViewTap')).toBe(0);
    double.emit('loginResult', { code: 1000, message: '', token: 'tok' });
    double.emit('customViewTap', { viewId: 'other_login_id' });
    expect(results).toHaveBeenCalledWith({ code: 1000, message: '', token: 'tok' });
    expect(taps).not.toHaveBeenCalled();
  });
});
