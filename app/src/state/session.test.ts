/*
 * Drives the shared session through first start, login, saving, log-out and damaged storage on top
 * of a fake platform store. Each case goes through openedSession first, because the session
 * restores its record from local data on first use. Assertions then compare the record in memory,
 * the stored text and what subscribers and event listeners were told.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalData } from './LocalData';
import { LocalKeys } from './LocalKeys';
import { session } from './session';
import { freshState, restart } from '../testing/testPlatform';
import { UserModel } from './UserModel';
import { kLVCUserInfo, ValueChange } from './ValueChange';

const reply = {
  userId: 'u-42',
  userDesc: '写点什么',
  userName: '小王',
  userImg: 'https://img.example/a.png',
  sex: '1',
  isCare: 1,
  careNum: 3,
  fansNum: 9,
};

async function openedSession(store?: Record<string, string>) {
  const fake = freshState({ store });
  // Must finish before a test touches `session`: its first read runs restore(), which looks up the
  // stored record.
  await LocalData.getInstance().setSharedPreferences();
  return fake;
}

describe('session', () => {
  it('starts logged out on a first start', async () => {
    await openedSession();
    expect(session.loginFlag).toBe(false);
    // Compares identity, not content: getSnapshot has to return the same object until the session
    // changes.
    expect(session.user).toBe(session.user);
  });

  it('restores uid, name and image after saveUser and a restart', async () => {
    const fake = await openedSession();
    session.saveUser(UserModel.fromJson(reply));
    expect(session.loginFlag).toBe(true);
    await restart(fake);
    const user = session.user;
    expect([user.uid, user.userName, user.userImg, user.fansNum]).toEqual([
      'u-42',
      '小王',
      'https://img.example/a.png',
      9,
    ]);
    // saveUser never takes isCare from the reply.
    expect(user.isCare).toBeUndefined();
  });

  it('reads a record stored in the JSON form, and writes it back in the same form', async () => {
    const stored = JSON.stringify(reply);
    const fake = await openedSession({ loginUserKey: stored });
    expect(session.user.toJson()).toEqual(reply);
    session.saveUser(UserModel.fromJson(reply));
    await LocalData.getInstance().whenWritten();
    // The texts can match exactly because `reply` lists its members in the order toJson writes
    // them, and the restored isCare is already 1.
    expect(fake.store.data.get(LocalKeys.loginUserKey)).toBe(stored);
  });

  it('keeps its own isCare when saving another record', async () => {
    await openedSession({ loginUserKey: JSON.stringify({ userId: 'u-1', isCare: 1 }) });
    // The incoming 0 loses: saveUser overwrites isCare with the value of the current record, here
    // the 1 restored from storage.
    session.saveUser(UserModel.fromJson({ ...reply, isCare: 0 }));
    expect(session.user.isCare).toBe(1);
    expect(session.user.uid).toBe('u-42');
    expect(LocalData.getInstance().getMap(LocalKeys.loginUserKey)).toMatchObject({
      userId: 'u-42',
      isCare: 1,
    });
  });

  it('logs out: clears the record and the stored key, emits kLVCUserInfo, and stays out after a restart', async () => {
    const fake = await openedSession({ loginUserKey: JSON.stringify(reply) });
    // Reads the flag during the emission, so a returned false shows that logOut replaced the
    // record before it emitted.
    const heard = vi.fn(() => session.loginFlag);
    ValueChange.getInstance().on(kLVCUserInfo, heard);
    session.logOut();
    expect(heard).toHaveReturnedWith(false);
    const user = session.user;
    expect([user.uid, user.userName, user.isCare, user.careNum, user.fansNum]).toEqual([
      undefined,
      undefined,
      1,
      0,
      0,
    ]);
    await restart(fake);
    expect(session.loginFlag).toBe(false);
    // The isCare kept in memory after log-out is not stored, since logOut removes the key instead
    // of writing the cleared record.
    expect(fake.store.snapshot()).toEqual({});
  });

  it('counts a stored empty uid as logged out', async () => {
    await openedSession({ loginUserKey: JSON.stringify({ ...reply, userId: '' }) });
    expect(session.loginFlag).toBe(false);
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['a JSON array', '["u-42"]'],
    ['wrong member types', '{"userId":42,"userName":"x"}'],
    ['a member nested 50,000 deep', `{"userId":"u-1","userImg":${'['.repeat(50_000)}${']'.repeat(50_000)}}`],
  ])('discards a stored session that is %s', async (_name, stored) => {
    // restore() reports the discarded record through console.error; the mock keeps that out of the
    // test output and is undone in the finally block.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fake = await openedSession({ loginUserKey: stored, localUUIDKey: 'did' });
      // This read triggers the restore and thereby the removal of the bad key, so it has to come
      // before waiting for the writes.
      expect(session.loginFlag).toBe(false);
      await LocalData.getInstance().whenWritten();
      expect(fake.store.snapshot()).toEqual({ localUUIDKey: 'did' });
    } finally {
      log.mockRestore();
    }
  });

  it('announces each change once: a new record to subscribers, "kLVCUserInfo" for a login and a log-out only', async () => {
    await openedSession();
    const records: UserModel[] = [];
    const events: string[] = [];
    const unsubscribe = session.subscribe((user) => records.push(user));
    ValueChange.getInstance().on(kLVCUserInfo, () => events.push(session.user.uid ?? 'out'));
    const before = session.user;
    session.logIn(UserModel.fromJson(reply));
    session.saveUser(UserModel.fromJson({ ...reply, userName: '新名字' }));
    session.logOut();
    unsubscribe();
    // With the subscriber gone, this second log-out adds no record but still emits the event,
    // hence three records and two 'out' entries.
    session.logOut();
    expect(records.map((user) => user.userName ?? 'out')).toEqual(['小王', '新名字', 'out']);
    // Four distinct objects, the initial one and one per change, show that records are replaced
    // and not modified in place.
    expect(new Set([before, ...records]).size).toBe(4);
    // Every listener of the event sees the session already changed.
    expect(events).toEqual(['u-42', 'out', 'out']);
  });
});
