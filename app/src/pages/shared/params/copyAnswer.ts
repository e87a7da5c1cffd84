import { clipboard } from '../../../platform/clipboard';
import { richClipboard } from '../../../platform/richClipboard';
import { WAToast } from '../../../views/WAToast';
import { answerHtml } from './answerHtml';
import { paramTexts } from './paramTexts';

/** Copies an answer: its text, and the answer drawn as HTML where the clipboard takes both. */
export async function copyAnswer(text: string): Promise<void> {
  try {
    await richClipboard.get().write(text, answerHtml(text));
  } catch (error) {
    console.error('--- copy failed', error);
    void WAToast.showToast(paramTexts.copyFailed);
    return;
  }
  void WAToast.showToast(paramTexts.copied);
}

/** Copies a plain text (a download address). */
export async function copyPlainText(text: string): Promise<void> {
  try {
    await clipboard.get().writeText(text);
  } catch (error) {
    console.error('--- copy failed', error);
    void WAToast.showToast(paramTexts.copyFailed);
    return;
  }
  void WAToast.showToast(paramTexts.copied);
}
