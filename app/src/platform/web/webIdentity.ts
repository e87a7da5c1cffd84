import { registerPlugin } from '@capacitor/core';
import { settings } from '../../config/settings';
import type { NativeIdentityChannel, OaidProvider } from '../types';

/** What the native host's plugin answers: every method resolves { value: text }. */
interface NativeIdentityPlugin {
  getChannel(): Promise<unknown>;
  getDeviceId(): Promise<unknown>;
  getIdfaOrAnId(): Promise<unknown>;
  getOaidOrIdfv(): Promise<unknown>;
  getUa(): Promise<unknown>;
}

type MethodName = keyof NativeIdentityPlugin;

// A browser has no store channel and no device or advertising identifiers: those answer "".
// The app asks them only when the runtime reports Android or iOS, where the native plugin answers.
const browserIdentity: NativeIdentityPlugin = {
  getChannel: () => Promise.resolve({ value: '' }),
  getDeviceId: () => Promise.resolve({ value: '' }),
  getIdfaOrAnId: () => Promise.resolve({ value: '' }),
  getOaidOrIdfv: () => Promise.resolve({ value: '' }),
  getUa: () => Promise.resolve({ value: navigator.userAgent }),
};

/** Reads one native answer; a missing or null value counts as "" (the host had none). */
export function readNativeText(method: MethodName, answer: unknown): string {
  if (answer === null || answer === undefined) return '';
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object' && !Array.isArray(answer)) {
    const value: unknown = 'value' in answer ? answer.value : undefined;
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
  }
  throw new Error(`Native identity channel: "${method}" answered a value that is not a text`);
}

let plugin: NativeIdentityPlugin | undefined;

function nativePlugin(): NativeIdentityPlugin {
  plugin ??= registerPlugin<NativeIdentityPlugin>(settings().nativeChannelName, { web: browserIdentity });
  return plugin;
}

function ask(method: MethodName): Promise<string> {
  const channel = nativePlugin();
  return channel[method]().then((answer) => readNativeText(method, answer));
}

export const webIdentity = {
  getChannel: () => ask('getChannel'),
  getDeviceId: () => ask('getDeviceId'),
  getIdfaOrAnId: () => ask('getIdfaOrAnId'),
  getOaidOrIdfv: () => ask('getOaidOrIdfv'),
  getUa: () => ask('getUa'),
} satisfies NativeIdentityChannel;

// The Mobile Security Alliance identifier exists only on Android phones; a native shell that
// supports it replaces this provider through installPlatform.
export const webOaid = {
  getOaid: () => Promise.resolve(''),
} satisfies OaidProvider;
