// The app as a phone shell runs it, in Chromium: the shell's start script, Capacitor's own
// native-bridge.js of @capacitor/android or @capacitor/ios, the plugin headers made from the
// plugins' declarations, and a native side scripted here in Node that answers the bridge's calls
// and sends events to the listeners the app keeps open. HarmonyOS builds run ArkWeb with a custom
// Capacitor platform named "ohos": no bridge, the plugins' web implementations, and the shell's
// ArkTS side reaching into the page for what the web cannot tell (the back key).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  androidPluginHeaders,
  iosPluginHeaders,
  nativeBridgeScript,
  type PluginHeader,
} from './pluginHeaders';

export type PhoneOs = 'android' | 'ios' | 'ohos';

/** One call as the bridge posts it to the native side. */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

export interface CallRecord {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** Answers of the scripted native side; a call it has no answer for is rejected and recorded. */
export class ScriptedNative {
  readonly calls: CallRecord[] = [];
  /** Calls the script had no answer for (a method the app uses but the native side does not script). */
  readonly unscripted: string[] = [];
  readonly store = new Map<string, string>();
  clipboard = '';
  /** The open listeners: plugin → event → callback ids. */
  private readonly listeners = new Map<string, Map<string, string[]>>();
  private readonly handlers = new Map<string, Handler>();
  private page: Page | undefined;

  constructor(readonly os: 'android' | 'ios') {
    const device =
      os === 'android'
        ? {
            manufacturer: 'Xiaomi',
            model: '23013RK75C',
            osVersion: '14',
            platform: 'android',
            operatingSystem: 'android',
          }
        : {
            manufacturer: 'Apple',
            model: 'iPhone15,2',
            osVersion: '17.5',
            platform: 'ios',
            operatingSystem: 'ios',
          };
    this.script({
      'Preferences.configure': () => ({}),
      'Preferences.get': (o) => ({ value: this.store.get(String(o.key)) ?? null }),
      'Preferences.set': (o) => void this.store.set(String(o.key), String(o.value)),
      'Preferences.remove': (o) => void this.store.delete(String(o.key)),
      'Preferences.keys': () => ({ keys: [...this.store.keys()] }),
      'Device.getInfo': () => ({ ...device, name: 'phone', isVirtual: false, webViewVersion: '124' }),
      'Device.getId': () => ({ identifier: 'native-device-id' }),
      'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
      'App.getInfo': () => ({ name: 'AI写作助手', id: 'com.wa.writer', build: '1', version: '1.0.0' }),
      'App.exitApp': () => ({}),
      'StatusBar.setOverlaysWebView': () => ({}),
      'StatusBar.setStyle': () => ({}),
      'StatusBar.setBackgroundColor': () => ({}),
      'Clipboard.write': (o) => void (this.clipboard = String(o.string ?? '')),
      'Clipboard.read': () => ({ value: this.clipboard, type: 'text/plain' }),
      'Browser.open': () => ({}),
      'com.wa.writer/identity.getChannel': () => ({ value: 'huawei' }),
      'com.wa.writer/identity.getIdfaOrAnId': () => ({
        value: os === 'android' ? 'abc' : '6D92078A-8246-4BA4-AE5B-76104861E7DC',
      }),
      'com.wa.writer/identity.getDeviceId': () => ({ value: 'A1B2C3D4-0000-4000-8000-00000000IOS1' }),
      'com.wa.writer/identity.getOaidOrIdfv': () => ({ value: '5E3C1A2B-1111-4222-8333-444455556666' }),
      'com.wa.writer/identity.getUa': () => ({ value: `Mozilla/5.0 (${os}) wv` }),
      'OstromOneKeyLogin.init': () => ({ code: 1000, message: 'init ok' }),
      'OstromOneKeyLogin.setDebugMode': () => ({}),
      'OstromOneKeyLogin.getCarrierInfo': () => ({ carrierType: 'CMCC', carrierInfo: 'China Mobile' }),
      'OstromOneKeyLogin.getPhoneInfo': () => ({ code: 1000, message: 'pre-fetch ok' }),
      'OstromOneKeyLogin.setAuthTheme': () => ({}),
      'OstromOneKeyLogin.openLoginAuth': () => ({ code: 1000, message: 'opened' }),
      'OstromOneKeyLogin.closeLoginAuth': () => ({}),
    });
  }

  /** Sets (or replaces) the answers of "Plugin.method" calls; a handler may return a promise. */
  script(handlers: Record<string, Handler>): void {
    for (const [key, handler] of Object.entries(handlers)) this.handlers.set(key, handler);
  }

  callsOf(plugin: string, method?: string): CallRecord[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** Whether the app keeps a listener for `event` open. */
  listening(plugin: string, event: string): boolean {
    return (this.listeners.get(plugin)?.get(event)?.length ?? 0) > 0;
  }

  /** The native side fires `event` to every open listener of `plugin`, as notifyListeners does. */
  async emit(plugin: string, event: string, data: Record<string, unknown>): Promise<void> {
    const ids = this.listeners.get(plugin)?.get(event) ?? [];
    if (ids.length === 0) throw new Error(`nobody listens to ${plugin} "${event}"`);
    for (const callbackId of ids) {
      await this.answer({
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      });
    }
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('__waNativeSide', (_source, call: NativeCall) => {
      void this.receive(call);
    });
  }

  private async receive(call: NativeCall): Promise<void> {
    if (call.type !== undefined && call.type !== 'message') return; // js.error and the like
    // The iOS bridge hands the page's console to the native log, which answers nothing.
    if (call.pluginId === 'Console') return;
    const { pluginId: plugin, methodName: method, options, callbackId } = call;
    this.calls.push({ plugin, method, options });
    if (method === 'addListener') {
      const events = this.listeners.get(plugin) ?? new Map<string, string[]>();
      this.listeners.set(plugin, events);
      const event = String(options.eventName);
      events.set(event, [...(events.get(event) ?? []), callbackId]);
      return; // kept open: answered by emit
    }
    if (method === 'removeListener' || method === 'removeAllListeners') {
      for (const [event, ids] of this.listeners.get(plugin) ?? []) {
        const kept = method === 'removeAllListeners' ? [] : ids.filter((id) => id !== options.callbackId);
        this.listeners.get(plugin)?.set(event, kept);
      }
      if (method === 'removeAllListeners')
        await this.answer({ callbackId, pluginId: plugin, methodName: method, success: true, data: {} });
      return;
    }
    const handler = this.handlers.get(`${plugin}.${method}`);
    if (handler === undefined) {
      this.unscripted.push(`${plugin}.${method}`);
      await this.answer({
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: false,
        error: { message: `${plugin}.${method} is not scripted` },
      });
      return;
    }
    try {
      const data = (await handler(options)) ?? {};
      await this.answer({ callbackId, pluginId: plugin, methodName: method, success: true, data });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await this.answer({
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: false,
        error: { message },
      });
    }
  }

  /** The result goes back the way the shells send it: into Capacitor.fromNative. */
  private async answer(result: Record<string, unknown>): Promise<void> {
    await this.page
      ?.evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        result,
      )
      .catch(() => undefined); // the page went away meanwhile
  }
}

/** What the shell puts into the web view before the app's own code. */
function shellScript(os: PhoneOs, headers: PluginHeader[]): string {
  if (os === 'ohos') {
    return `if (window === window.top) window.CapacitorCustomPlatform = { name: 'ohos', plugins: {} };`;
  }
  const transport =
    os === 'android'
      ? `window.androidBridge = { postMessage: (json) => window.__waNativeSide(JSON.parse(json)) };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: (call) => window.__waNativeSide(call) } } };`;
  // The shells inject their bridge into the app's own frame only, not into the pages it shows.
  return [
    'if (window === window.top) {',
    transport,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    nativeBridgeScript(os),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    '}',
  ].join('\n');
}

export interface PhoneShell {
  context: BrowserContext;
  page: Page;
  /** Android and iOS only. */
  native: ScriptedNative | undefined;
  /** Page errors and "not implemented" reports: a method the app calls that no plugin declares. */
  problems: string[];
  /** The ArkTS side of a HarmonyOS shell runs script in the page (the back key, for one). */
  arkts(script: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function openPhoneShell(browser: Browser, os: PhoneOs, baseURL: string): Promise<PhoneShell> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
    userAgent:
      os === 'ohos'
        ? 'Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile'
        : undefined,
  });
  const page = await context.newPage();
  const native = os === 'ohos' ? undefined : new ScriptedNative(os);
  await native?.attach(page);
  const headers = os === 'android' ? androidPluginHeaders() : os === 'ios' ? iosPluginHeaders() : [];
  await context.addInitScript({ content: shellScript(os, headers) });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (/not implemented on|is not scripted/.test(message.text())) problems.push(message.text());
  });
  return {
    context,
    page,
    native,
    problems,
    arkts: (script) => page.evaluate(script),
    close: () => context.close(),
  };
}
