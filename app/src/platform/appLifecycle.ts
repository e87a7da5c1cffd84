import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** The app's own process, as far as the platform lets the app end it. */
interface AppLifecycle {
  /**
   * Ends the app at once. Resolves false where the platform cannot end it (a browser tab cannot be
   * closed by its page); the caller then shows that the app has ended.
   */
  exitApp(): Promise<boolean>;
}

const webAppLifecycle = {
  async exitApp(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return false;
    try {
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  },
} satisfies AppLifecycle;

export class FakeAppLifecycle implements AppLifecycle {
  /** How often the app asked to end. */
  exits = 0;
  /** `canExit`: whether the fake device can end the app (a native shell) or not (a browser tab). */
  constructor(public canExit = false) {}

  exitApp(): Promise<boolean> {
    this.exits += 1;
    return Promise.resolve(this.canExit);
  }
}

export const appLifecycle = facility<AppLifecycle>(() => webAppLifecycle);
