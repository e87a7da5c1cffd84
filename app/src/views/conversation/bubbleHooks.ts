import { useEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import type { ChatInfoModel, ChatInfoSnapshot } from '../../stream/ChatInfoModel';

/** The bubble's fields, redrawn whenever the bubble says it changed. */
export function useBubble(bubble: ChatInfoModel): ChatInfoSnapshot {
  return useSyncExternalStore(bubble.subscribe, bubble.getSnapshot, bubble.getSnapshot);
}

/** Holding this long counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this (px) is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/** Pointer handlers that run `action` after a press held in place for LONG_PRESS_MS. */
export function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The browser's own long-press menu would cover the toast.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
