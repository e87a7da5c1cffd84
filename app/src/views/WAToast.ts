import type * as AntdToast from './antdToast';
import type { ToastGravity } from './antdToast';

// antd-mobile's toast and its animation library are not needed until the first toast: its module
// is fetched then (or earlier, in idle time, through loadToast), so the start-up does without it.
type ToastModule = typeof AntdToast;

interface ShowToastOptions {
  /** Default "center". */
  gravity?: ToastGravity;
}

// The toast is drawn fresh each time; screen readers hear it through one polite live region that
// stays in the page (a region that appears together with its text is often not read).
let announcer: HTMLElement | null = null;
let announceTimer: ReturnType<typeof setTimeout> | undefined;

function announce(text: string): void {
  if (typeof document === 'undefined') return;
  if (!announcer?.isConnected) {
    announcer = document.createElement('div');
    announcer.className = 'wa-toast-announcer';
    announcer.setAttribute('role', 'status');
    announcer.setAttribute('aria-live', 'polite');
    Object.assign(announcer.style, {
      position: 'fixed',
      width: '1px',
      height: '1px',
      margin: '-1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.append(announcer);
  }
  const region = announcer;
  // Emptied first, so the same text twice in a row is read twice.
  region.textContent = '';
  clearTimeout(announceTimer);
  announceTimer = setTimeout(() => {
    region.textContent = text;
  }, 100);
}

let toastModule: ToastModule | undefined;
let toastLoading: Promise<ToastModule> | undefined;

/** Fetches the toast's code once; a failed fetch may be tried again. */
function fetchToast(): Promise<ToastModule> {
  toastLoading ??= import('./antdToast').then(
    (module) => {
      toastModule = module;
      return module;
    },
    (error: unknown) => {
      toastLoading = undefined;
      throw error;
    },
  );
  return toastLoading;
}

/** Fetches the toast's code ahead of the first toast. */
export function loadToast(): Promise<void> {
  return fetchToast().then(() => undefined);
}

/** The short toast. */
export const WAToast = {
  /**
   * Shows `text` for two seconds; an empty text shows nothing. Answers true once shown (at once when
   * the toast's code is there), nothing when its code could not be fetched.
   */
  showToast(text: string, options: ShowToastOptions = {}): Promise<boolean | undefined> {
    if (text === '') return Promise.resolve(undefined);
    const gravity = options.gravity ?? 'center';
    announce(text);
    if (toastModule) {
      toastModule.showAntdToast(text, gravity);
      return Promise.resolve(true);
    }
    return fetchToast().then(
      (module) => {
        module.showAntdToast(text, gravity);
        return true;
      },
      (error: unknown) => {
        console.error('--- the toast could not be loaded', error);
        return undefined;
      },
    );
  },
};
