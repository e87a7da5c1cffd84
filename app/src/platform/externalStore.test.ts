/*
 * Checks the store and the listener set beneath it by recording what listeners hear in a `heard`
 * array and comparing that array after each step. Each test builds its own instance, so no state
 * passes between tests. Emission is synchronous, which lets the assertions follow a `set` or
 * `emit` without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { createExternalStore, createListeners } from './externalStore';

describe('createExternalStore', () => {
  it('tells each listener once per change, with the new value, and nobody for the same value', () => {
    const store = createExternalStore({ n: 0 });
    const heard: number[] = [];
    store.subscribe((value) => heard.push(value.n));
    const first = store.getSnapshot();
    store.set(first);
    expect(heard).toEqual([]);
    store.update((value) => ({ n: value.n + 1 }));
    // Equal in content to the value just stored but a new object, so `Object.is` fails and
    // listeners hear a second 1.
    store.set({ n: 1 });
    expect(heard).toEqual([1, 1]);
    expect(store.getSnapshot()).toEqual({ n: 1 });
    expect(store.getSnapshot()).not.toBe(first);
  });

  it('walks a copy: a listener that leaves or joins during a change alters only the next one', () => {
    const store = createExternalStore(0);
    const heard: string[] = [];
    const offB = store.subscribe(() => heard.push('b'));
    store.subscribe(() => {
      heard.push('a');
      offB();
      store.subscribe(() => heard.push('late'));
    });
    // Subscribed first, so it runs first; it removes b only after b's turn in this walk.
    store.set(1);
    expect(heard).toEqual(['b', 'a']);
    heard.length = 0;
    store.set(2);
    // The second walk adds another `late` listener, but its copy was already taken, so `late` is
    // heard once.
    expect(heard).toEqual(['a', 'late']);
  });

  it('keeps the value but tells nobody once cleared, and resets quietly', () => {
    const store = createExternalStore('a');
    const heard: string[] = [];
    const off = store.subscribe((value) => heard.push(value));
    store.resetQuietly('b');
    expect(store.getSnapshot()).toBe('b');
    store.clear();
    // "c" differs from "b", so the silence comes from `clear`, not from the same-value check.
    store.set('c');
    off();
    expect(heard).toEqual([]);
    expect(store.getSnapshot()).toBe('c');
  });
});

describe('createListeners', () => {
  it('tells every emission, the same value twice too, and counts its listeners', () => {
    const events = createListeners<string>();
    const heard: string[] = [];
    const off = events.add((value) => heard.push(value));
    events.add((value) => heard.push(value.toUpperCase()));
    expect(events.size).toBe(2);
    events.emit('x');
    events.emit('x');
    off();
    events.emit('y');
    expect(heard).toEqual(['x', 'X', 'x', 'X', 'Y']);
    expect(events.size).toBe(1);
  });
});
