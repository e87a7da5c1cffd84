import './antdSetup';
import { Toast } from 'antd-mobile';

/** Where the toast shows. */
export type ToastGravity = 'center' | 'bottom' | 'top';

export interface ShowToastOptions {
  /** Default "center". */
  gravity?: ToastGravity;
}

/** The short toast. */
export const WAToast = {
  /** Shows `text` for two seconds; an empty text shows nothing. Answers true once shown. */
  showToast(text: string, options: ShowToastOptions = {}): Promise<boolean | undefined> {
    if (text === '') return Promise.resolve(undefined);
    Toast.show({ content: text, position: options.gravity ?? 'center', duration: 2000, maskClickable: true });
    return Promise.resolve(true);
  },
};
