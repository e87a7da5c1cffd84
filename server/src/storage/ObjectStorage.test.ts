/*
 * Checks which picture addresses `ObjectStorage` recognises as its own and what a read signature
 * is bound to. A small helper builds the storage on a database that runs no queries, with a clock
 * the test can move, so only address building, parsing and signing are exercised.
 */
import { describe, expect, it } from 'vitest';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, DummyDriver } from 'kysely';
import type { Tables } from '../db/schema';
import { ObjectStorage } from './ObjectStorage';

const name = 'user/u1/feedback/f1/abc1700000000000.jpg';

function storage(publicUrl: string, clock = () => Date.UTC(2026, 0, 15, 2, 0, 0)) {
  return new ObjectStorage(
    // Addresses and signatures never reach the database.
    new Kysely<Tables>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    }),
    '/tmp/unused',
    Buffer.from('a-test-secret-key'),
    clock,
    publicUrl,
  );
}

describe('picture addresses', () => {
  it.each([
    ['', `/files/${name}`, true],
    ['', `http://localhost/files/${name}`, false],
    ['https://writer.example.com', `https://writer.example.com/files/${name}`, true],
    ['https://writer.example.com', `/files/${name}`, false],
    ['https://writer.example.com', `http://writer.example.com/files/${name}`, false],
    ['https://writer.example.com', `https://writer.example.com.evil.com/files/${name}`, false],
    ['https://writer.example.com', `https://writer.example.com/files/${name}?x=1`, false],
    [
      'https://writer.example.com',
      `https://writer.example.com/files/user/u1/feedback/f1/../f2/a1.jpg`,
      false,
    ],
  ])('with public address "%s" takes %s: %s', (publicUrl, address, taken) => {
    // The address must start with the public address plus "/files/", which rules out the longer
    // host name, and the rest must parse as an object name, which rules out the query and the dots
    // of "..".
    expect(storage(publicUrl).objectOfAddress(address)?.name).toBe(taken ? name : undefined);
  });

  it('signs reads apart from uploads, for one name, until the rounded-up expiry', async () => {
    let now = Date.UTC(2026, 0, 15, 2, 30, 0);
    const files = storage('', () => now);
    const address = files.readAddress(name);
    const query = new URLSearchParams(address.slice(address.indexOf('?') + 1));
    const expires = query.get('expires') ?? '';
    const signature = query.get('signature') ?? '';
    // At least an hour, rounded up to the next whole hour: the same address for a while.
    expect(Number(expires) * 1000).toBe(Date.UTC(2026, 0, 15, 4, 0, 0));
    // At 2:40 an hour more gives 3:40, which still rounds up to 4:00, so the expiry and with it
    // the signature are unchanged.
    now += 10 * 60 * 1000;
    expect(files.readAddress(name)).toBe(address);
    expect(files.checkRead(name, expires, signature)).toBe(true);
    expect(files.checkRead('user/u1/feedback/f1/xyz1700000000000.jpg', expires, signature)).toBe(false);
    // The expiry is part of the signed text, so moving it an hour on breaks the signature.
    expect(files.checkRead(name, String(Number(expires) + 3600), signature)).toBe(false);
    // The method is signed as well. The refusal comes before `checkPut` looks for a stored row, so
    // the dummy database is not asked.
    expect(await files.checkPut(name, expires, signature, 'image/jpeg')).toBe('badSignature');
    // One second past the expiry; at 4:00:00 exactly the read would still pass.
    now = Date.UTC(2026, 0, 15, 4, 0, 1);
    expect(files.checkRead(name, expires, signature)).toBe(false);
  });
});
