import { CenterPopup } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { navigatorKey, type NavigatorController } from '../navigation';
import { WAToast } from './WAToast';
import './dialogs.css';

export interface ShowAlertOptions {
  /** Alignment of the message; default centred. */
  msgAlign?: CSSProperties['textAlign'];
  /** The navigator to open it in; default the app's. */
  context?: NavigatorController | null;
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
