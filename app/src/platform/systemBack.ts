import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** Answers whether the app took the back step itself. */
type BackHandler = () => boolean;

/** The system back step: the browser's back and the Android / HarmonyOS back button. */
export interface SystemBack {
  /** `handler` receives every back step; the latest registration wins. Returns the undo. */
  onBack(handler: BackHandler): () => void;
  /**
   * The app has a back step of its own again (a page to pop, a sheet to close). A browser needs a
   * history entry to catch the next back with; elsewhere this does nothing.
   */
  armBack(): void;
}

const guardState = { waBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'waBackGuard' in state;
}

/**
 * Browser back: one guard entry sits on top of the app's own history entry. A back press pops the
 * guard (popstate); when the app takes the step the guard goes back on, so the browser history
 * never grows with the app's pages. When the app has nothing to do the guard stays off, and the
 * next back leaves the app, as a user expects. The guard copies the entry's state (the page stack
 * kept with the address), so a reload on either entry rebuilds the same pages.
 */
export class BrowserBack implements SystemBack {
  private readonly handlers: BackHandler[] = [];
  private installed = false;
  private armed = false;

  private readonly onPopState = (event: PopStateEvent): void => {
    // Every entry the app writes has a state: one without is an address typed over the app's (or a
    // link to it followed inside it), not a back press. It is left as it is; a reload opens it.
    if (event.state === null) {
      this.armed = false;
      return;
    }
    if (isGuard(event.state)) {
      // Moved forward onto our own guard: the next back is caught by it again.
      this.armed = true;
      return;
    }
    const leftGuard = this.armed;
    this.armed = false;
    const handler = this.handlers[this.handlers.length - 1];
    if (handler?.()) {
      this.armBack();
      return;
    }
    // The guard was still up, but the app had closed its pages itself and had nothing left to go
    // back to: this press was meant to leave the app, so it goes on to the entry before the app's.
    if (leftGuard) window.history.back();
  };

  onBack(handler: BackHandler): () => void {
    this.handlers.push(handler);
    if (!this.installed) {
      this.installed = true;
      window.addEventListener('popstate', this.onPopState);
      this.armed = isGuard(window.history.state);
    }
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
      if (this.handlers.length === 0 && this.installed) {
        this.installed = false;
        window.removeEventListener('popstate', this.onPopState);
      }
    };
  }

  armBack(): void {
    if (this.armed || !this.installed) return;
    this.armed = true;
    const state: unknown = window.history.state;
    const kept = typeof state === 'object' && state !== null ? state : {};
    window.history.pushState({ ...kept, ...guardState }, '');
  }
}

/** The phone shells' back button; when the app has nothing to go back to, the app ends. */
class ButtonBack implements SystemBack {
  private readonly handlers: BackHandler[] = [];
  private listening = false;

  onBack(handler: BackHandler): () => void {
    this.handlers.push(handler);
    if (!this.listening) {
      this.listening = true;
      void App.addListener('backButton', () => {
        const top = this.handlers[this.handlers.length - 1];
        // A shell that cannot end the app (no native App plugin) leaves it where it is.
        if (!top?.())
          App.exitApp().catch((error: unknown) => console.debug('--- the app cannot end itself', error));
      });
    }
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  armBack(): void {}
}

/** For tests: press back by hand and see whether the app took it. */
export class FakeSystemBack implements SystemBack {
  private readonly handlers: BackHandler[] = [];
  /** Back steps nobody in the app took (a phone would have ended the app). */
  unhandled = 0;
  armed = 0;

  onBack(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }
  /** Presses back; returns whether the app took it. */
  press(): boolean {
    const handler = this.handlers[this.handlers.length - 1];
    const taken = handler?.() ?? false;
    if (!taken) this.unhandled += 1;
    return taken;
  }
  armBack(): void {
    this.armed += 1;
  }
}

export const systemBack = facility<SystemBack>(() =>
  Capacitor.isNativePlatform() ? new ButtonBack() : new BrowserBack(),
);
