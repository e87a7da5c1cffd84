import './antdSetup';
import { Toast } from 'antd-mobile';

/** Where the toast shows. */
export type ToastGravity = 'center' | 'bottom' | 'top';

/** antd-mobile's toast for two seconds; a newer toast replaces one still showing. */
export function showAntdToast(text: string, gravity: ToastGravity): void {
  Toast.show({ content: text, position: gravity, duration: 2000, maskClickable: true });
}
