import { Capacitor } from '@capacitor/core';

/**
 * A Capacitor plugin as the app calls it: in the browser its web implementation, made at once; in
 * the phone shells the plugin's proxy, which calls the native side. Through the proxy, the browser's
 * first call would wait for the web implementation's module to be imported, a task that at start-up
 * queues behind the splash screen's render while the start sequence waits for it.
 */
export function directOnWeb<T>(proxy: T, web: () => T): T {
  return Capacitor.getPlatform() === 'web' ? web() : proxy;
}
