/*
 * Pins how a user record is converted from and to JSON: a full reply makes the round trip, then
 * incomplete and wrongly typed inputs show what is tolerated and what throws.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from './UserModel';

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

describe('UserModel records', () => {
  it('writes every member in a fixed order, absent ones as null', () => {
    // Comparing entries checks the member order too, which toEqual on the two objects would
    // ignore.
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
    // The call sits in a function so that expect can catch the throw; 1.5, for instance, is a
    // number but fails Number.isInteger.
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});
