// The one observable of the client. Everything that others watch (the page stack, an answer, a
// bubble, the session, the keyboard, a form) holds its value in a store; React reads it through
// useSyncExternalStore(store.subscribe, store.getSnapshot). It sits at the lowest level, with the
// device facilities, so that they use it too.

export type Unsubscribe = () => void;

/**
 * Listeners told of each value sent, in the order they came. An emission walks a copy, so a listener
 * that leaves or joins meanwhile changes only the next one. For sources of events that hold no
 * value (an SDK's callbacks); a value that can be read at any time is a store.
 */
export interface Listeners<T> {
  /** Adds `listener` (once: adding it again changes nothing). Returns the undo. */
  add(listener: (value: T) => void): Unsubscribe;
  emit(value: T): void;
  /** Drops every listener: an owner that is disposed tells nobody any more. */
  clear(): void;
  readonly size: number;
}

export function createListeners<T = void>(): Listeners<T> {
  const set = new Set<(value: T) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value) {
      for (const listener of [...set]) listener(value);
    },
    clear() {
      set.clear();
    },
    get size() {
      return set.size;
    },
  };
}

/** A value that can be read at any time, and listened to. */
export interface ExternalStore<T> {
  /** The value; the same one (by identity) until it changes. */
  readonly getSnapshot: () => T;
  /** `listener` after every change, with the new value. Returns the undo. */
  readonly subscribe: (listener: (value: T) => void) => Unsubscribe;
}

export interface WritableStore<T> extends ExternalStore<T> {
  /** Takes `value` and tells every listener once; the same value (Object.is) tells nobody. */
  set(value: T): void;
  /** `set(change(value))`. */
  update(change: (value: T) => T): void;
  /** Drops every listener (see Listeners.clear); the value is still kept. */
  clear(): void;
  /** Takes `value` without telling anyone: a reset between tests, which nothing may draw. */
  resetQuietly(value: T): void;
}

export function createExternalStore<T>(initial: T): WritableStore<T> {
  let value = initial;
  const listeners = createListeners<T>();
  const set = (next: T): void => {
    if (Object.is(next, value)) return;
    value = next;
    listeners.emit(next);
  };
  return {
    getSnapshot: () => value,
    subscribe: (listener) => listeners.add(listener),
    set,
    update: (change) => set(change(value)),
    clear: () => listeners.clear(),
    resetQuietly: (next) => {
      value = next;
    },
  };
}
