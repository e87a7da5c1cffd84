import { Capacitor } from '@capacitor/core';
import { clipboard } from './clipboard';
import { facility } from './facility';

/**
 * Copying an answer: its plain text, and next to it the answer drawn as HTML where the clipboard
 * holds both, so that pasting into a word processor keeps headings, lists and tables.
 */
interface RichClipboard {
  /** Puts `plain` (and `html` where possible) on the clipboard; rejects when nothing could be copied. */
  write(plain: string, html: string): Promise<void>;
}

// Outside secure contexts the asynchronous API is missing; a copy event still carries both forms.
function copyWithEvent(plain: string, html: string): boolean {
  let filled = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', plain);
    event.clipboardData.setData('text/html', html);
    event.preventDefault();
    filled = true;
  };
  document.addEventListener('copy', onCopy);
  try {
    return document.execCommand('copy') && filled;
  } catch {
    return false;
  } finally {
    document.removeEventListener('copy', onCopy);
  }
}

export const webRichClipboard = {
  async write(plain: string, html: string): Promise<void> {
    // The phone shells' clipboard plugin takes plain text only.
    if (!Capacitor.isNativePlatform()) {
      if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
        try {
          await navigator.clipboard.write([
            new ClipboardItem({
              'text/plain': new Blob([plain], { type: 'text/plain' }),
              'text/html': new Blob([html], { type: 'text/html' }),
            }),
          ]);
          return;
        } catch {
          // Refused (no permission, no focus): try the other ways.
        }
      }
      if (copyWithEvent(plain, html)) return;
    }
    await clipboard.get().writeText(plain);
  },
} satisfies RichClipboard;

export class FakeRichClipboard implements RichClipboard {
  plain = '';
  html = '';
  /** Every copy, in order. */
  readonly writes: { plain: string; html: string }[] = [];
  /** When set, write rejects with it. */
  failWrites: Error | undefined;

  write(plain: string, html: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.plain = plain;
    this.html = html;
    this.writes.push({ plain, html });
    return Promise.resolve();
  }
}

export const richClipboard = facility<RichClipboard>(() => webRichClipboard);
