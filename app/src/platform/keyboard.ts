import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { createExternalStore, type Unsubscribe } from './externalStore';
import { facility } from './facility';

export interface KeyboardState {
  visible: boolean;
  /** Height of the keyboard in CSS pixels (0 when hidden). */
  height: number;
}

export interface KeyboardVisibility {
  current(): KeyboardState;
  /** `listener` on every show and hide. Returns the undo. */
  subscribe(listener: (state: KeyboardState) => void): () => void;
}

const hidden: KeyboardState = { visible: false, height: 0 };

/** The phone shells report the keyboard themselves. */
class CapacitorKeyboard implements KeyboardVisibility {
  private readonly state = createExternalStore(hidden);
  private started = false;

  current(): KeyboardState {
    return this.state.getSnapshot();
  }
  subscribe(listener: (state: KeyboardState) => void): Unsubscribe {
    if (!this.started) {
      this.started = true;
      void Keyboard.addListener('keyboardWillShow', (info) =>
        this.state.set({ visible: true, height: info.keyboardHeight }),
      );
      void Keyboard.addListener('keyboardWillHide', () => this.state.set(hidden));
    }
    return this.state.subscribe(listener);
  }
}

// A mobile browser shrinks the visual viewport while its keyboard is up; more than 120 px of
// difference is a keyboard rather than a toolbar.
class ViewportKeyboard implements KeyboardVisibility {
  current(): KeyboardState {
    const viewport = window.visualViewport;
    if (!viewport) return hidden;
    // With innerHeight 800 and offsetTop 0, a viewport 500 high gives 300, a keyboard; one 740
    // high gives 60, which reads as hidden.
    const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    return height > 120 ? { visible: true, height } : hidden;
  }
  subscribe(listener: (state: KeyboardState) => void): () => void {
    const viewport = window.visualViewport;
    if (!viewport) return () => {};
    let last = this.current();
    const onResize = () => {
      const next = this.current();
      // current() can build a new object per call, so the fields are compared. Resizes that stay
      // within 120 px all read as hidden and are not reported.
      if (next.visible !== last.visible || next.height !== last.height) {
        last = next;
        listener(next);
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }
}

export class FakeKeyboard implements KeyboardVisibility {
  private readonly state = createExternalStore(hidden);
  current(): KeyboardState {
    return this.state.getSnapshot();
  }
  subscribe(listener: (state: KeyboardState) => void): Unsubscribe {
    return this.state.subscribe(listener);
  }
  show(height: number): void {
    this.state.set({ visible: true, height });
  }
  hide(): void {
    this.state.set(hidden);
  }
}

// A shell without a native keyboard plugin (HarmonyOS's ArkWeb) resizes the viewport as a browser does.
export const keyboardVisibility = facility<KeyboardVisibility>(() =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')
    ? new CapacitorKeyboard()
    : new ViewportKeyboard(),
);
