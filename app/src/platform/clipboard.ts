import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { facility } from './facility';

interface Clipboard {
  /** Puts plain text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, "" when it holds none. */
  readText(): Promise<string>;
}

// The asynchronous Clipboard API exists only in secure contexts; a page served over plain HTTP (a
// phone on the developer's network) still copies through a selected text area.
function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

const webClipboard = {
  async writeText(text: string): Promise<void> {
    try {
      await CapacitorClipboard.write({ string: text });
    } catch (error) {
      if (!copyWithTextArea(text)) throw error instanceof Error ? error : new Error(String(error));
    }
  },
  async readText(): Promise<string> {
    try {
      const result = await CapacitorClipboard.read();
      return result.type.startsWith('text') ? result.value : '';
    } catch {
      return '';
    }
  },
} satisfies Clipboard;

export class FakeClipboard implements Clipboard {
  text = '';
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** When set, writeText rejects with it. */
  failWrites: Error | undefined;

  writeText(text: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

export const clipboard = facility<Clipboard>(() => webClipboard);
