import { Popup } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { navigatorKey, type NavigatorController } from '../navigation';
import './dialogs.css';

interface ModalOptions {
  /** The navigator to open it in; default the app's. */
  context?: NavigatorController | null;
  /** Whether a tap outside or the back step closes it without a result. Default true. */
  dismissible?: boolean;
  /** Extra style of the sheet's or card's body. */
  bodyStyle?: CSSProperties;
  bodyClassName?: string;
}

interface BottomSheetOptions extends ModalOptions {
  /** How tall the sheet may grow; default 90% of the screen ("100%" for a full-height sheet). */
  maxHeight?: string;
  /** Default white. */
  background?: string;
}

/** What both popups are drawn with: shown while the overlay is, closed without a result by a tap outside. */
interface PopupFrame {
  visible: boolean;
  onMaskClick: (() => void) | undefined;
  afterClose: () => void;
}

/** Opens a popup in the navigator's overlay layer; `draw` wraps the built content in the popup. */
function showModal<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions,
  draw: (frame: PopupFrame, content: ReactNode) => ReactNode,
): Promise<T | undefined> {
  const nav = options.context ?? navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const dismissible = options.dismissible ?? true;
  return nav.showOverlay<T>(
    ({ visible, close, onExited }) =>
      draw(
        { visible, onMaskClick: dismissible ? () => close(undefined) : undefined, afterClose: onExited },
        build(close),
      ),
    { dismissible },
  );
}

/**
 * A modal bottom sheet with rounded top corners. `build(close)` draws its content; the promise
 * resolves with what it is closed with, or undefined when it is dismissed.
 */
export function showModalBottomSheet<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return showModal(build, options, (frame, content) => (
    <Popup
      {...frame}
      // Drawn in place, inside the navigator's overlay holder (which moves focus in and back).
      getContainer={null}
      position="bottom"
      bodyClassName={options.bodyClassName ? `wa-sheet ${options.bodyClassName}` : 'wa-sheet'}
      bodyStyle={{
        maxHeight: options.maxHeight ?? '90vh',
        background: options.background ?? 'var(--wa-color-white)',
        ...options.bodyStyle,
      }}
    >
      {content}
    </Popup>
  ));
}
