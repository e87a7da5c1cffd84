import './antdSetup';
import { Toast } from 'antd-mobile';

/** Where the toast shows. */
export type ToastGravity = 'center' | 'bottom' | 'top';

export interface ShowToastOptions {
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

/** The short toast. */
export const WAToast = {
  /** Shows `text` for two seconds; an empty text shows nothing. Answers true once shown. */
  showToast(text: string, options: ShowToastOptions = {}): Promise<boolean | undefined> {
    if (text === '') return Promise.resolve(undefined);
    Toast.show({ content: text, position: options.gravity ?? 'center', duration: 2000, maskClickable: true });
    announce(text);
    return Promise.resolve(true);
  },
};
