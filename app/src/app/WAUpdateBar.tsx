/*
 * Draws the update offer and passes the user's answer back to it. The offer owns the state: the
 * bar subscribes to it, and the buttons only call it, so the bar disappears when the offer's
 * snapshot says so.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { UpdateOffer } from './appUpdate';
import './updateBar.css';

export const updateBarTexts = {
  ready: '新版本已准备好',
  reload: '立即更新',
  later: '稍后',
} as const;

/** A small bar above the tab bar while a new version of the app waits to be loaded. */
export function WAUpdateBar({ offer }: { offer: UpdateOffer }) {
  // Both functions are passed without their object, so they must work detached from `offer`.
  const state = useSyncExternalStore(offer.subscribe, offer.snapshot);
  if (!state.offered) return null;
  return (
    <div className="wa-update-bar" role="status">
      <span className="wa-update-text">{updateBarTexts.ready}</span>
      <button type="button" className="wa-update-later" onClick={() => offer.dismiss()}>
        {updateBarTexts.later}
      </button>
      <button type="button" className="wa-update-reload" onClick={() => offer.accept()}>
        {updateBarTexts.reload}
      </button>
    </div>
  );
}

/**
 * Renders in a React root of its own, beside the app's tree. Each call adds another container, so
 * call it once.
 */
export function mountUpdateBar(offer: UpdateOffer): void {
  const container = document.createElement('div');
  container.className = 'wa-update-root';
  document.body.appendChild(container);
  createRoot(container).render(<WAUpdateBar offer={offer} />);
}
