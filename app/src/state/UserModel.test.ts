import { describe, expect, it, vi } from 'vitest';
import { LocalData } from './LocalData';
import { LocalKeys } from './LocalKeys';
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
  await LocalData.getInstance().setSharedPreferences();
  return fake;
}

describe('UserModel records', () => {
  it('writes every member in a fixed order, absent ones as null', () => {
    expect(Object.entries(UserModel.fromJson(reply).toJson())).toEqual(Object.entries(reply));
    expect(JSON.stringify(UserModel.fromJson({ userId: 'u' }).toJson())).toBe(
      '{"userId":"u","userDesc":null,"userName":null,"userImg":null,"sex":null,"isCare":null,"careNum":null,"fansNum":null}',
    );
  });

  it('accepts missing members and null, and ignores further account fields', () => {
    const user = UserModel.fromJson({ userName: null, phone: '138' });
    expect(user.uid).toBeUndefined();
    expect(user.userName).toBeUndefined();
    expect(user.loginFlag).toBe(false);
  });

  it.each([
    ['a number as userId', { userId: 42 }],
    ['a number as sex', { sex: 1 }],
    ['a text as careNum', { careNum: '3' }],
    ['a fraction as fansNum', { fansNum: 1.5 }],
    ['an array', []],
    ['a text', 'u-42'],
    ['null', null],
  ])('refuses %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserModel session', () => {
  it('starts logged out on a first start', async () => {
    await openedSession();
    expect(UserModel.getInstance().loginFlag).toBe(false);
    expect(UserModel.getInstance()).toBe(UserModel.getInstance());
  });

  it('restores uid, name and image after saveUser and a restart', async () => {
    const fake = await openedSession();
    UserModel.getInstance().saveUser(UserModel.fromJson(reply));
    expect(UserModel.getInstance().loginFlag).toBe(true);
    await restart(fake);
    const user = UserModel.getInstance();
    expect([user.uid, user.userName, user.userImg, user.fansNum]).toEqual([
      'u-42',
      '小王',
      'https://img.example/a.png',
      9,
    ]);
    // saveUser never takes isCare from the reply.
    expect(user.isCare).toBeUndefined();
  });

  it('keeps its own isCare when saving another record', async () => {
    await openedSession({ loginUserKey: JSON.stringify({ userId: 'u-1', isCare: 1 }) });
    const session = UserModel.getInstance();
    session.saveUser(UserModel.fromJson({ ...reply, isCare: 0 }));
    expect(session.isCare).toBe(1);
    expect(session.uid).toBe('u-42');
    expect(LocalData.getInstance().getMap(LocalKeys.loginUserKey)).toMatchObject({
      userId: 'u-42',
      isCare: 1,
    });
  });

  it('logs out: clears the record and the stored key, emits kLVCUserInfo, and stays out after a restart', async () => {
    const fake = await openedSession({ loginUserKey: JSON.stringify(reply) });
    const session = UserModel.getInstance();
    const heard = vi.fn(() => session.loginFlag);
    ValueChange.getInstance().on(kLVCUserInfo, heard);
    session.logOut();
    expect(heard).toHaveReturnedWith(false);
    expect([session.uid, session.userName, session.careNum, session.fansNum]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
    await restart(fake);
    expect(UserModel.getInstance().loginFlag).toBe(false);
    expect(fake.store.snapshot()).toEqual({});
  });

  it('counts a stored empty uid as logged out', async () => {
    await openedSession({ loginUserKey: JSON.stringify({ ...reply, userId: '' }) });
    expect(UserModel.getInstance().loginFlag).toBe(false);
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['a JSON array', '["u-42"]'],
    ['wrong member types', '{"userId":42,"userName":"x"}'],
    ['a member nested 50,000 deep', `{"userId":"u-1","userImg":${'['.repeat(50_000)}${']'.repeat(50_000)}}`],
  ])('discards a stored session that is %s', async (_name, stored) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fake = await openedSession({ loginUserKey: stored, localUUIDKey: 'did' });
      expect(UserModel.getInstance().loginFlag).toBe(false);
      await LocalData.getInstance().whenWritten();
      expect(fake.store.snapshot()).toEqual({ localUUIDKey: 'did' });
    } finally {
      log.mockRestore();
    }
  });

  it('tells subscribers about every save and log-out', async () => {
    await openedSession();
    const listener = vi.fn();
    const unsubscribe = UserModel.subscribe(listener);
    const before = UserModel.revision;
    UserModel.getInstance().saveUser(UserModel.fromJson(reply));
    UserModel.getInstance().logOut();
    unsubscribe();
    UserModel.getInstance().logOut();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(UserModel.revision).toBe(before + 3);
  });
});
