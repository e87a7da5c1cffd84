/*
 * Exercises LocalData against a fake store, covering both the in-memory copy that reads use and
 * the texts that reach the store. Tests seed the store through freshState, open it with
 * setSharedPreferences, and compare getters with the store's snapshot. Where persistence matters,
 * restart() leads to a new LocalData instance over the same stored data, so values read afterwards
 * must have been written out.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalData } from './LocalData';
import { LocalKeys } from './LocalKeys';
import { freshState, restart } from '../testing/testPlatform';

describe('LocalData', () => {
  it('finds nothing on a first start', async () => {
    freshState();
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(false);
    // A default of true coming back shows that an absent flag yields the caller's default, not a
    // fixed false.
    expect(local.getBool(LocalKeys.versionIsReview, true)).toBe(true);
    expect(local.getMap(LocalKeys.localOnlineParamList)).toBeUndefined();
    expect(local.getString(LocalKeys.localUUIDKey)).toBe('');
    // getString gives "" for an absent key and for a stored empty text alike; containsKey tells
    // them apart.
    expect(local.containsKey(LocalKeys.localUUIDKey)).toBe(false);
  });

  it('reads nothing before the store is open, then everything stored by an earlier run', async () => {
    freshState({
      store: {
        localPrivacyKey: 'true',
        localUUIDKey: 'did-1',
        localOnlineParamList: '{"answer_show_speed":"5"}',
      },
    });
    const local = LocalData.getInstance();
    // The store already holds "did-1", but reads use only the in-memory copy, which does not exist
    // until the store is opened.
    expect(local.getString(LocalKeys.localUUIDKey)).toBe('');
    expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(false);
    // Overlapping opens share one load, and both callers wait until it has filled the copy.
    await Promise.all([local.setSharedPreferences(), local.setSharedPreferences()]);
    expect(local.getString(LocalKeys.localUUIDKey)).toBe('did-1');
    expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(true);
    expect(local.getMap(LocalKeys.localOnlineParamList)).toEqual({ answer_show_speed: '5' });
  });

  it('sees a write at once, persists it, and keeps it across a restart', async () => {
    const fake = freshState();
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    // These writes are deliberately not awaited. With the store open, write() changes the copy
    // before its first await, so the reads below already see the new values.
    void local.setBool(LocalKeys.localPrivacyKey, true);
    void local.setMap(LocalKeys.localOnlineParamList, { chatSceneId: 'abc' });
    void local.set(LocalKeys.keyAIChatLastSessionId, 's-9');
    expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(true);
    expect(local.getString(LocalKeys.keyAIChatLastSessionId)).toBe('s-9');
    await restart(fake);
    const again = LocalData.getInstance();
    // A different instance has its own copy, so the values below can only have been loaded from
    // the store.
    expect(again).not.toBe(local);
    expect(again.getBool(LocalKeys.localPrivacyKey)).toBe(true);
    expect(again.getMap(LocalKeys.localOnlineParamList)).toEqual({ chatSceneId: 'abc' });
    expect(fake.store.snapshot()).toEqual({
      localPrivacyKey: 'true',
      localOnlineParamList: '{"chatSceneId":"abc"}',
      keyAIChatLastSessionId: 's-9',
    });
  });

  it('opens the store itself when written to before it was opened', async () => {
    const fake = freshState({ store: { localUUIDKey: 'old' } });
    const local = LocalData.getInstance();
    // The write waits for the load before it touches the copy. That is why "old" is readable
    // afterwards and the new key is added beside it.
    expect(await local.setString(LocalKeys.localAnIdOrIdfa, 'an-1')).toBe(true);
    expect(local.getString(LocalKeys.localUUIDKey)).toBe('old');
    expect(fake.store.snapshot()).toEqual({ localUUIDKey: 'old', localAnIdOrIdfa: 'an-1' });
  });

  it('ends with the last value when writes overlap, removal included', async () => {
    const fake = freshState();
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    void local.setString(LocalKeys.keyAIChatLastSessionId, 'a');
    void local.remove(LocalKeys.keyAIChatLastSessionId);
    void local.setString(LocalKeys.keyAIChatLastSessionId, 'c');
    void local.remove(LocalKeys.localPrivacyKey);
    // Writes are chained in the order they were issued: "a" is set, removed, then "c" is set.
    // Waiting for the end of the chain makes the snapshot final; removing a key that was never
    // stored changes nothing.
    await local.whenWritten();
    expect(fake.store.snapshot()).toEqual({ keyAIChatLastSessionId: 'c' });
  });

  it('reports a refused write as false and keeps the value for this run', async () => {
    const fake = freshState();
    // A refused write is logged through console.error, so the spy keeps the expected error out of
    // the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const local = LocalData.getInstance();
      await local.setSharedPreferences();
      fake.store.failWrites = new Error('quota');
      // The refusal arrives as false, not as a rejection. The copy keeps true while the store
      // stays empty, so the value would be lost at the next start.
      expect(await local.setBool(LocalKeys.localPrivacyKey, true)).toBe(false);
      expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(true);
      expect(fake.store.snapshot()).toEqual({});
      // A refused write does not block the ones after it.
      fake.store.failWrites = undefined;
      expect(await local.setBool(LocalKeys.versionIsReview, true)).toBe(true);
    } finally {
      // Restored in finally so that a failed expectation cannot leave console.error silenced for
      // later tests.
      log.mockRestore();
    }
  });

  // The empty text is turned away before parsing, while the array and the JSON text parse
  // correctly but are not objects. All of them read as undefined, the same as an absent key.
  it.each([
    ['not JSON', '{broken'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"x"'],
    ['empty', ''],
  ])('yields no map for a stored text that is %s', async (_name, stored) => {
    freshState({ store: { localOnlineParamList: stored } });
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    expect(local.getMap(LocalKeys.localOnlineParamList)).toBeUndefined();
  });

  // Only the exact texts "true" and "false" count as flags. "yes" is neither, so the result
  // follows the default in both directions.
  it('treats a stored text that is not a flag as absent', async () => {
    freshState({ store: { localPrivacyKey: 'yes' } });
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    expect(local.getBool(LocalKeys.localPrivacyKey)).toBe(false);
    expect(local.getBool(LocalKeys.localPrivacyKey, true)).toBe(true);
  });

  it('keeps entries under every name, "__proto__" included, across a restart', async () => {
    const fake = freshState();
    const local = LocalData.getInstance();
    await local.setSharedPreferences();
    // Built as a Map because an object literal would treat "__proto__" as setting the prototype,
    // and the entry would be gone before the test began.
    const entries = new Map<string, unknown>([
      ['__proto__', { polluted: true }],
      ['constructor', 'c'],
      ['answer_show_speed', '5'],
    ]);
    void local.setEntries(LocalKeys.localOnlineParamList, entries);
    await restart(fake);
    expect(LocalData.getInstance().getEntries(LocalKeys.localOnlineParamList)).toEqual(entries);
    // Nothing leaked into the objects the app builds.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
