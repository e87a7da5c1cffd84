import type { ScreenMetrics } from '../types';

// env(safe-area-inset-*) is only readable through a styled element.
function safeAreaInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || document.body === null) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`));
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

export const webMetrics = {
  statusBarHeight: () => safeAreaInset('top'),
  bottomInset: () => safeAreaInset('bottom'),
  // The app's column: the window on a phone, narrower on a wide window.
  windowWidth: () => {
    if (typeof document === 'undefined' || document.body === null) return 0;
    return document.body.clientWidth || window.innerWidth;
  },
} satisfies ScreenMetrics;
