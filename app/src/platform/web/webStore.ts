import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueStore } from '../types';
import { directOnWeb } from './capacitorWeb';

const preferences = directOnWeb<PreferencesPlugin>(Preferences, () => new PreferencesWeb());

// Capacitor Preferences keeps every value as text (localStorage on the web, the native
// preferences store in the phone shells).
export const webStore = {
  async get(key: string): Promise<string | null> {
    const { value } = await preferences.get({ key });
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    await preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    const { keys } = await preferences.keys();
    return keys;
  },
} satisfies KeyValueStore;
