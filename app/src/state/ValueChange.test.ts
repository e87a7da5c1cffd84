/*
 * Exercises the event bus through its single instance: the order of calls, duplicate
 * registrations, removal, and changes or errors in the middle of an emission. Most tests register
 * listeners that append their name to the shared `calls` array, so its content shows both who ran
 * and in which order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventNames, kLVCCollectStatus, kLVCUserInfo, ValueChange } from './ValueChange';

describe('ValueChange', () => {
  let bus: ValueChange;
  let calls: string[];
  // Every call creates a new function, and off compares by identity, so a listener to be removed
  // later must be kept in a variable. `calls` is looked up when the listener runs, which lets a
  // test swap in an empty array midway.
  const named = (name: string) => () => {
    calls.push(name);
  };

  beforeEach(() => {
    // The reset clears the registrations but keeps the instance, so listeners of one test cannot
    // run in the next.
    ValueChange.resetForTests();
    bus = ValueChange.getInstance();
    calls = [];
  });

  it('is one instance and names the four events', () => {
    expect(ValueChange.getInstance()).toBe(bus);
    expect(Object.values(EventNames)).toEqual([
      'kLVCUserInfo',
      'kLVCCollectStatus',
      'kLVCKeyGetAppName',
      'kLVCKeyValueUpdate',
    ]);
  });

  it('does nothing for a name nobody listens to', () => {
    expect(() => bus.emit(kLVCUserInfo)).not.toThrow();
  });

  it('calls the last registered first and hands on the value', () => {
    const seen: unknown[] = [];
    bus.on(kLVCCollectStatus, (v) => seen.push(['A', v]));
    bus.on(kLVCCollectStatus, (v) => seen.push(['B', v]));
    const scene = { sceneId: '7', isCollect: 1 };
    bus.emit(kLVCCollectStatus, scene);
    expect(seen).toEqual([
      ['B', scene],
      ['A', scene],
    ]);
  });

  it('calls a twice-registered listener twice, and one off removes one registration', () => {
    const a = named('a');
    bus.on(kLVCUserInfo, a);
    bus.on(kLVCUserInfo, a);
    bus.emit(kLVCUserInfo);
    bus.off(kLVCUserInfo, a);
    bus.emit(kLVCUserInfo);
    expect(calls).toEqual(['a', 'a', 'a']);
  });

  it('silences a name with off(name) until the next on', () => {
    bus.on(kLVCUserInfo, named('a'));
    bus.on(kLVCUserInfo, named('b'));
    bus.off(kLVCUserInfo);
    bus.emit(kLVCUserInfo);
    bus.on(kLVCUserInfo, named('c'));
    bus.emit(kLVCUserInfo);
    expect(calls).toEqual(['c']);
  });

  it('ignores off for an unregistered listener and returns an unsubscribe from on', () => {
    const unsubscribe = bus.on(kLVCUserInfo, named('a'));
    bus.off(kLVCUserInfo, named('other'));
    bus.emit(kLVCUserInfo);
    unsubscribe();
    bus.emit(kLVCUserInfo);
    expect(calls).toEqual(['a']);
  });

  it('keeps the walk intact when a listener removes itself, and skips listeners added meanwhile', () => {
    bus.on(kLVCUserInfo, named('first'));
    // The list starts as [first, self, last] and is walked from index 2 down. At index 1 `self`
    // removes itself and appends `late`, giving [first, last, late]; the walk goes on to index 0,
    // so `late` is not reached until the second emission, where it comes first.
    const self = () => {
      calls.push('self');
      bus.off(kLVCUserInfo, self);
      bus.on(kLVCUserInfo, named('late'));
    };
    bus.on(kLVCUserInfo, self);
    bus.on(kLVCUserInfo, named('last'));
    bus.emit(kLVCUserInfo);
    expect(calls).toEqual(['last', 'self', 'first']);
    calls = [];
    bus.emit(kLVCUserInfo);
    expect(calls).toEqual(['late', 'last', 'first']);
  });

  it('runs every listener even when one throws, then rethrows', () => {
    const after = vi.fn();
    bus.on(kLVCUserInfo, after);
    // Registered last, the throwing listener runs first, so `after` is called only if the walk
    // continues past the error.
    bus.on(kLVCUserInfo, () => {
      throw new Error('broken screen');
    });
    expect(() => bus.emit(kLVCUserInfo)).toThrow('broken screen');
    expect(after).toHaveBeenCalledTimes(1);
  });
});
