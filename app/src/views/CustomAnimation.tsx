import type { CSSProperties, ReactNode } from 'react';
import './loading.css';

/**
 * The loading overlay's show and hide animation: at animation value t (0 → 1 while showing,
 * 1 → 0 while hiding) the content has turned t full turns and its opacity is t.
 */
export const CustomAnimation = {
  frame(t: number): { rotate: string; opacity: number } {
    const value = Math.min(1, Math.max(0, t));
    return { rotate: `${value * 360}deg`, opacity: value };
  },

  /** Draws `children` spinning in (`showing`) or out; `durationMs` is the overlay's animation time. */
  wrap(children: ReactNode, showing: boolean, durationMs: number, onDone?: () => void): ReactNode {
    const style: CSSProperties = { animationDuration: `${durationMs}ms` };
    return (
      <div
        className={showing ? 'wa-loading-anim-in' : 'wa-loading-anim-out'}
        style={style}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget) onDone?.();
        }}
      >
        {children}
      </div>
    );
  },
};
