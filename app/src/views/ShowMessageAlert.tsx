import type { CSSProperties } from 'react';
import type * as AlertPopup from './alertPopup';
import { navigatorKey, type NavigatorController } from '../navigation';
import { WAToast } from './WAToast';
import './dialogs.css';

interface ShowAlertOptions {
  /** Alignment of the message; default centred. */
  msgAlign?: CSSProperties['textAlign'];
  /** The navigator to open it in; default the app's. */
  context?: NavigatorController | null;
}

type PopupModule = typeof AlertPopup;
let popupModule: PopupModule | undefined;
let popupLoading: Promise<PopupModule> | undefined;

/** Fetches the alert's popup once; a failed fetch may be tried again. */
function fetchPopup(): Promise<PopupModule> {
  popupLoading ??= import('./alertPopup').then(
    (module) => {
      popupModule = module;
      return module;
    },
    (error: unknown) => {
      popupLoading = undefined;
      throw error;
    },
  );
  return popupLoading;
}

/** Fetches the alert's code ahead of the first alert. */
export function loadMessageAlert(): Promise<void> {
  return fetchPopup().then(() => undefined);
}

/** The one-button message alert. */
export const ShowMessageAlert = {
  /** Shows `message` with "好的"; with no screen up yet it becomes a toast. Resolves when it closes. */
  async showAlert(message: string, options: ShowAlertOptions = {}): Promise<void> {
    const nav = options.context ?? navigatorKey.current;
    if (!nav || nav.stack.length === 0) {
      await WAToast.showToast(message);
      return;
    }
    // Opened at once when its code is here (as it is after the start-up's idle time).
    let CenterPopup = popupModule?.CenterPopup;
    try {
      CenterPopup ??= (await fetchPopup()).CenterPopup;
    } catch (error) {
      // Without its code the alert still tells the user, as a toast.
      console.error('--- the alert could not be loaded', error);
      await WAToast.showToast(message);
      return;
    }
    await nav.showOverlay<void>(({ visible, close, onExited }) => (
      <CenterPopup
        visible={visible}
        onMaskClick={() => close()}
        afterClose={onExited}
        bodyClassName="wa-alert-card"
        role="alertdialog"
        aria-label={message}
      >
        <div className="wa-alert-message" style={{ textAlign: options.msgAlign ?? 'center' }}>
          {message}
        </div>
        <button type="button" className="wa-alert-button" onClick={() => close()}>
          好的
        </button>
      </CenterPopup>
    ));
  },
};
