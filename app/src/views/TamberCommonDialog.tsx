import { Dialog } from 'antd-mobile';
import { navigatorKey, type NavigatorController } from '../navigation';
import './dialogs.css';

interface CommonDialogOptions {
  title?: string;
  content?: string;
  /** The navigator to open it in; default the app's. */
  context?: NavigatorController | null;
}

/** The two-button confirmation dialog. */
export const TamberCommonDialog = {
  /**
   * Asks the question. Answers true for "确定", false for "取消", undefined when the dialog is
   * dismissed otherwise (tap outside, system back) — callers act only on exactly true.
   */
  showCommonDialog(options: CommonDialogOptions = {}): Promise<boolean | undefined> {
    const nav = options.context ?? navigatorKey.current;
    if (!nav) return Promise.resolve(undefined);
    const { title, content } = options;
    return nav.showOverlay<boolean>(({ visible, close, onExited }) => (
      <Dialog
        visible={visible}
        className="wa-common-dialog"
        aria-label={title ?? content}
        title={title === undefined ? undefined : <span className="wa-common-dialog-title">{title}</span>}
        content={<div className="wa-common-dialog-content">{content ?? '\u00a0'}</div>}
        closeOnMaskClick
        onClose={() => close(undefined)}
        afterClose={onExited}
        actions={[
          [
            {
              key: 'cancel',
              text: '取消',
              bold: true,
              className: 'wa-common-dialog-button',
              onClick: () => close(false),
            },
            {
              key: 'confirm',
              text: '确定',
              bold: true,
              className: 'wa-common-dialog-button',
              onClick: () => close(true),
            },
          ],
        ]}
      />
    ));
  },
};
