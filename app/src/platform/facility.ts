// A device facility that the app reaches through one accessor: the web (or Capacitor) implementation
// by default, a fake in tests, a native one in a shell that wants its own.

interface Facility<T> {
  /** The installed implementation (created on first use). */
  get(): T;
  /** Replaces the implementation for everything that asks afterwards. */
  install(impl: T): void;
  /** Back to the default implementation (tests). */
  reset(): void;
}

export function facility<T>(createDefault: () => T): Facility<T> {
  let current: T | undefined;
  return {
    get: () => {
      current ??= createDefault();
      return current;
    },
    install: (impl) => {
      current = impl;
    },
    reset: () => {
      current = undefined;
    },
  };
}
