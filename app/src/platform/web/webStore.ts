import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

// Capacitor Preferences keeps every value as text (localStorage on the web, the native
// preferences store in the phone shells).
export const webStore = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  },
} satisfies KeyValueStore;
