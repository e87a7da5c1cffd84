import { Popup } from 'antd-mobile';
import { useRef, type TouchEvent } from 'react';
import type { NavigatorController } from '../../navigation';
import type { MessageTarget } from './AIChatController';
import { AIChatHistoryPage } from './AIChatHistoryPage';
import { historyTexts } from './chatTexts';

/** A drag to the left longer than this (px), and more sideways than upright, closes the drawer. */
const SWIPE_CLOSE_PX = 60;

interface Choice {
  isSample: boolean;
  id: string;
  /** For a conversation found by a search: the message to open it at. */
  message?: MessageTarget;
}

function SwipeToClose({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    start.current = null;
    const touch = event.changedTouches[0];
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    if (dx < -SWIPE_CLOSE_PX && Math.abs(dx) > Math.abs(dy)) onClose();
  };
  return (
    <div
      className="wa-chat-drawer__panel"
      role="dialog"
      aria-label={historyTexts.title}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      {children}
    </div>
  );
}

/**
 * Opens the history drawer: 90% of the app column wide, sliding in from the left, closed by its close
 * control, a tap beside it, the back step or a swipe to the left. Resolves with the choice, if any.
 */
export function openHistoryDrawer(
  nav: NavigatorController,
  sceneId: string,
  onRemoved?: (sessionIds: string[]) => void,
): Promise<Choice | undefined> {
  return nav.showOverlay<Choice>(({ visible, close, onExited }) => (
    <Popup
      visible={visible}
      position="left"
      onMaskClick={() => close(undefined)}
      afterClose={onExited}
      // In the navigator's overlay layer, like the dialogs it opens (the delete confirmation),
      // so that those come above it.
      getContainer={null}
      bodyClassName="wa-chat-drawer"
    >
      <SwipeToClose onClose={() => close(undefined)}>
        <AIChatHistoryPage
          sceneId={sceneId}
          onSelect={(isSample, id, message) => close({ isSample, id, message })}
          onClose={() => close(undefined)}
          onRemoved={onRemoved}
        />
      </SwipeToClose>
    </Popup>
  ));
}
