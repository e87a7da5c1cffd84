import { Capacitor } from '@capacitor/core';

/** The page's side of the installable web app's service worker. */
export interface WorkerControl {
  /** Registers the worker; `onWaiting` runs whenever a new version has installed and waits. */
  register(onWaiting: () => void): Promise<void>;
  /** Hands the page to the waiting worker and reloads once it controls the page. */
  activateWaiting(): void;
}

/**
 * The worker of the build (sw.js at the app's base) as workbox-window drives it, in a browser only:
 * the phone shells load the same build from their own files, where a worker has no place.
 * Undefined where there is none to register.
 */
export async function webWorkerControl(): Promise<WorkerControl | undefined> {
  if (Capacitor.getPlatform() !== 'web' || !('serviceWorker' in navigator)) return undefined;
  const { Workbox } = await import('workbox-window');
  const base = import.meta.env.BASE_URL;
  const workbox = new Workbox(`${base}sw.js`, { scope: base });
  let reloadWhenControlled = false;
  workbox.addEventListener('controlling', () => {
    if (reloadWhenControlled) window.location.reload();
  });
  return {
    async register(onWaiting) {
      workbox.addEventListener('waiting', () => onWaiting());
      await workbox.register();
      // An installed app may stay open for days: coming back to it looks for a newer version.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
      });
    },
    activateWaiting() {
      reloadWhenControlled = true;
      workbox.messageSkipWaiting();
    },
  };
}
