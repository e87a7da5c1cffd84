import type { Db } from '../../src/db/schema';

/** Writes a bare account row, for tests that drive the services on a database of their own. */
export async function insertUser(
  db: Db,
  id = 'u1',
  times: { created_at: number; updated_at: number } = { created_at: 1, updated_at: 1 },
): Promise<void> {
  await db
    .insertInto('users')
    .values({ id, phone: null, user_name: '', user_img: '', user_desc: '', sex: '', ...times })
    .execute();
}
