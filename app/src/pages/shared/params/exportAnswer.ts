import { Address, resolveAddress } from '../../../http/Address';
import { ApiManager } from '../../../http/ApiManager';
import { readObject, readString } from '../../../models/JsonRecord';
import type { NavigatorController } from '../../../navigation';
import { systemBrowser } from '../../../platform/browser';
import { WALoading } from '../../../views/WALoading';
import { WAToast } from '../../../views/WAToast';
import { copyPlainText } from './copyAnswer';
import { paramTexts } from './paramTexts';
import { showBottomAlertView } from './sheets';

/**
 * Asks the backend for the download address of an answer's file, under the loading overlay.
 * "" when it failed (the backend's message is toasted at the bottom) or gave no address.
 */
export async function requestExportUrl(recordId: string, format: string): Promise<string> {
  WALoading.show(paramTexts.generatingFile);
  let url: string | undefined;
  try {
    const result = await ApiManager.exportFile(recordId, format);
    if (result.isSuccess) url = readString(readObject(result.data, 'data'), 'exportUrl');
    else void WAToast.showToast(result.message || paramTexts.exportFailed, { gravity: 'bottom' });
  } finally {
    WALoading.dismiss();
  }
  // A backend without a public address of its own answers with a path on itself.
  return url === undefined || url === '' ? '' : resolveAddress(url, Address.baseUrl);
}

/**
 * The export sheet and what its choice does: 0 copies the download address, 1 opens it in the
 * browser. `obtain` gives the address ("" when there is none); a dismissed sheet does nothing.
 */
export async function exportThroughSheet(
  nav: NavigatorController,
  format: string,
  obtain: () => Promise<string>,
): Promise<void> {
  const choice = await showBottomAlertView(nav, format);
  if (choice === undefined) return;
  const url = await obtain();
  if (url === '') return;
  if (choice === 0) {
    await copyPlainText(url);
    return;
  }
  const opened = await systemBrowser.get().open(url);
  if (!opened) void WAToast.showToast(paramTexts.browserFailed);
}
