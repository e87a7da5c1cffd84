import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createExternalStore } from '../platform/externalStore';
import { CustomAnimation } from './CustomAnimation';
import { dp } from './units';
import './loading.css';

export type LoadingIndicator = 'fadingCircle';
export type LoadingStyleKind = 'dark' | 'light' | 'custom';

/** How the loading overlay looks and behaves. */
export interface LoadingStyle {
  indicatorType: LoadingIndicator;
  style: LoadingStyleKind;
  indicatorSize: number;
  radius: number;
  /** Used only by the custom style. */
  progressColor: string;
  indicatorColor: string;
  backgroundColor: string;
  maskColor: string;
  /** Whether the screen underneath can be used while the overlay shows. */
  userInteractions: boolean;
  dismissOnTap: boolean;
  /** Show and hide animation time in milliseconds. */
  animationMs: number;
  animation: typeof CustomAnimation;
}

const defaultStyle: LoadingStyle = {
  indicatorType: 'fadingCircle',
  style: 'dark',
  indicatorSize: 40,
  radius: 5,
  progressColor: 'var(--wa-color-white)',
  indicatorColor: 'var(--wa-color-white)',
  backgroundColor: 'var(--wa-color-black)',
  maskColor: 'var(--wa-color-loading-mask)',
  userInteractions: true,
  dismissOnTap: false,
  animationMs: 200,
  animation: CustomAnimation,
};

interface LoadingState {
  /** Whether the overlay is (or is becoming) shown. */
  showing: boolean;
  /** Still on screen (showing or playing its hide animation). */
  mounted: boolean;
  status: string | undefined;
  /** Bumps on each show, so a new show restarts the animation. */
  generation: number;
}

/** The loading overlay: show it, with or without a status text, and dismiss it. */
class LoadingOverlay {
  private readonly state = createExternalStore<LoadingState>({
    showing: false,
    mounted: false,
    status: undefined,
    generation: 0,
  });
  private styleValue: LoadingStyle = defaultStyle;
  private hostMounted = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  get style(): LoadingStyle {
    return this.styleValue;
  }

  configure(patch: Partial<LoadingStyle>): void {
    this.styleValue = { ...this.styleValue, ...patch };
    // A new value, so that an overlay on screen redraws in the new style.
    this.state.update((state) => ({ ...state }));
  }

  show(status?: string): void {
    clearTimeout(this.hideTimer);
    this.ensureHost();
    this.state.update(({ generation }) => ({
      showing: true,
      mounted: true,
      status,
      generation: generation + 1,
    }));
  }

  dismiss(): void {
    const current = this.state.getSnapshot();
    if (!current.showing) return;
    const { generation } = current;
    this.state.set({ ...current, showing: false });
    // Animation events do not come in hidden tabs; take the overlay away on time regardless.
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hidden(generation), this.styleValue.animationMs + 50);
  }

  get isShowing(): boolean {
    return this.state.getSnapshot().showing;
  }

  /** The hide animation has ended. */
  hidden(generation: number): void {
    const current = this.state.getSnapshot();
    if (current.showing || current.generation !== generation) return;
    this.state.set({ ...current, mounted: false });
  }

  readonly subscribe = this.state.subscribe;

  readonly snapshot = this.state.getSnapshot;

  /** For tests: ends a pending hide now, without drawing, so no timer outlives the test. */
  settleForTest(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const current = this.state.getSnapshot();
    if (!current.showing) this.state.resetQuietly({ ...current, mounted: false });
  }

  /** Tests and the root view may place the host themselves; otherwise it mounts on first show. */
  markHostMounted(): void {
    this.hostMounted = true;
  }

  private ensureHost(): void {
    if (this.hostMounted) return;
    this.hostMounted = true;
    const container = document.createElement('div');
    container.className = 'wa-loading-root';
    document.body.appendChild(container);
    createRoot(container).render(<LoadingHost />);
  }
}

export const WALoading = new LoadingOverlay();

/** Sets the loading overlay's style once during start-up. */
export function configLoading(): void {
  WALoading.configure({
    indicatorType: 'fadingCircle',
    style: 'dark',
    indicatorSize: 45,
    radius: 10,
    progressColor: 'yellow',
    indicatorColor: 'yellow',
    backgroundColor: 'green',
    maskColor: 'var(--wa-color-loading-mask-blue)',
    userInteractions: false,
    dismissOnTap: false,
    animation: CustomAnimation,
  });
}

function colours(style: LoadingStyle): { background: string; foreground: string } {
  if (style.style === 'dark')
    return { background: 'var(--wa-color-loading-dark)', foreground: 'var(--wa-color-white)' };
  if (style.style === 'light')
    return { background: 'var(--wa-color-white)', foreground: 'var(--wa-color-black)' };
  return { background: style.backgroundColor, foreground: style.indicatorColor };
}

/** Twelve dots around a circle, each fading in turn. */
export function FadingCircle({ size, color }: { size: number; color: string }) {
  return (
    <span
      className="wa-fading-circle"
      style={{ width: dp(size), height: dp(size), color }}
      role="progressbar"
      aria-label="加载中"
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span
          key={i}
          className="wa-fading-circle-dot"
          style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) * 100}ms` }}
        />
      ))}
    </span>
  );
}

/** Draws the overlay; mounted once (on first show, or by the root view). */
export function LoadingHost() {
  const state = useSyncExternalStore(WALoading.subscribe, WALoading.snapshot, WALoading.snapshot);
  const style = WALoading.style;
  if (!state.mounted) return null;
  const { background, foreground } = colours(style);
  const blocking = !style.userInteractions;
  return (
    <div
      className={`wa-loading-layer${blocking ? ' wa-loading-blocking' : ''}`}
      style={style.style === 'custom' ? { background: style.maskColor } : undefined}
      onClick={() => {
        if (style.dismissOnTap) WALoading.dismiss();
      }}
      data-testid="wa-loading"
    >
      {style.animation.wrap(
        <div
          className="wa-loading-box"
          role="status"
          aria-live="polite"
          style={{ background, color: foreground, borderRadius: dp(style.radius) }}
        >
          <FadingCircle size={style.indicatorSize} color={foreground} />
          {state.status ? <div className="wa-loading-status">{state.status}</div> : null}
        </div>,
        state.showing,
        style.animationMs,
        state.showing ? undefined : () => WALoading.hidden(state.generation),
      )}
    </div>
  );
}
