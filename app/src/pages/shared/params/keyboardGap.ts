import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { keyboardVisibility, type KeyboardState } from '../../../platform/keyboard';

/** The keyboard as the platform reports it, redrawn on every show and hide. */
export function useKeyboardState(): KeyboardState {
  const [state, setState] = useState<KeyboardState>(() => keyboardVisibility.get().current());
  useEffect(() => keyboardVisibility.get().subscribe(setState), []);
  return state;
}

/** Design units (375-wide reference) in CSS pixels of this window. */
export function designToPx(units: number): number {
  const width = platform().metrics.windowWidth();
  return (units * (width > 0 ? width : 375)) / 375;
}

/**
 * The gap under a sheet's last control: above the keyboard while it is up (its height less the
 * bottom bar and 70), otherwise the bottom bar and 50. In CSS pixels.
 */
export function sheetBottomGap(keyboard: KeyboardState): number {
  const bottomBar = platform().metrics.bottomInset();
  if (keyboard.visible) return Math.max(0, keyboard.height - (bottomBar + designToPx(70)));
  return bottomBar + designToPx(50);
}
