import BetterSqlite from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadSettings } from '../config';
import { ConversationService, interruptedMarker } from '../conversation/ConversationService';
import { FeedbackService } from '../feedback/FeedbackService';
import { freshPostgresUrl, hasPostgres } from '../../test/support/sharedServers';
import { migrations, type MigrationRows } from './migrations';
import { openDatabase, runDirectly, type Database } from './openDatabase';
import { migrationName } from './migrator';
import { tuningOf } from './tuning';
import { insertUser } from '../../test/support/rows';

const here = path.dirname(fileURLToPath(import.meta.url));
// Written by the server as it stood at migration 5 (one user with a device, a finished and a
// running answer, a replied feedback, an export kept until 2100 and a report), dumped as SQL text.
const version5 = readFileSync(path.join(here, 'fixtures', 'version5.sql'), 'utf8');
const userId = '0123456789abcdef0123456789abcdef';
// Made by the server as it stood at migration 11 (one user; a conversation with a finished and a
// running answer, an ask with its answer, their search texts), on each engine: the SQLite file
// itself and PostgreSQL's pg_dump.
const version11Sqlite = gunzipSync(readFileSync(path.join(here, 'fixtures', 'version11.sqlite.gz')));
const version11Postgres = readFileSync(path.join(here, 'fixtures', 'version11.postgres.sql'), 'utf8');

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'wa-migrate-'));
  folders.push(made);
  return made;
}

/** Every table with its columns (name, type, not null, default, key) as SQLite reports them. */
function shape(file: string): Record<string, unknown[]> {
  const raw = new BetterSqlite(file, { readonly: true });
  try {
    const tables = raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((name) => [name, raw.prepare('SELECT * FROM pragma_table_info(?)').all(name)]),
    );
  } finally {
    raw.close();
  }
}

describe('statements run directly on SQLite', () => {
  it('gives the rows the driver gives, a later column of the same name winning, and runs writes once', async () => {
    const { db, close } = await openDatabase(':memory:', []);
    try {
      await sql`CREATE TABLE a (id TEXT, name TEXT, n INTEGER)`.execute(db);
      await sql`CREATE TABLE b (id TEXT, name TEXT)`.execute(db);
      expect(runDirectly(db, 'INSERT INTO a VALUES (?, ?, ?), (?, ?, ?)', ['1', '甲', 5, '2', null, 6])).toBe(
        2,
      );
      expect(runDirectly(db, 'INSERT INTO b VALUES (?, ?) RETURNING id', ['1', '乙'])).toEqual([{ id: '1' }]);
      const join = 'SELECT a.*, b.name FROM a LEFT JOIN b ON b.id = a.id WHERE a.n > ? ORDER BY a.n';
      const direct = runDirectly(db, join, [0]);
      expect(direct).toEqual([
        { id: '1', name: '乙', n: 5 },
        { id: '2', name: null, n: 6 },
      ]);
      // The driver's own statement of the same text still gives objects.
      const driven = await db.transaction().execute((trx) => trx.executeQuery(CompiledQuery.raw(join, [0])));
      expect(driven.rows).toEqual(direct);
      expect(runDirectly(db, 'SELECT count(*) AS n FROM b', [])).toEqual([{ n: 1 }]);
    } finally {
      await close();
    }
  });
});

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !hasPostgres },
])('the tuning of a database on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('is found from the database and from its transactions', async () => {
    const database = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: engine === 'PostgreSQL' ? freshPostgresUrl() : undefined,
    });
    try {
      const { db, tuning } = database;
      expect(tuningOf(db)).toBe(tuning);
      expect(await db.transaction().execute(async (trx) => tuningOf(trx))).toBe(tuning);
      const { direct, names, reads } = tuning.parts;
      expect([direct !== undefined, names !== undefined, reads !== undefined]).toEqual(
        engine === 'SQLite' ? [true, false, false] : [false, true, true],
      );
    } finally {
      await database.close();
    }
  });
});

describe('migrations on SQLite', () => {
  it('migrates a new database file once, recording each migration', async () => {
    const dbPath = path.join(folder(), 'nested', 'wa.sqlite');
    await (await openDatabase(dbPath)).close();
    const database = await openDatabase(dbPath);
    const versions = await database.db
      .selectFrom('schema_migrations')
      .select('version')
      .orderBy('version')
      .execute();
    await database.close();
    expect(versions.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
    expect(loadSettings({ WA_DB_PATH: dbPath }).dbPath).toBe(dbPath);
  });

  it('keeps a file of the earlier server: its tables, rows and applied migrations, adding only the new ones', async () => {
    const dir = folder();
    const old = path.join(dir, 'old.sqlite');
    const raw = new BetterSqlite(old);
    raw.exec(version5);
    raw.close();
    const fresh = path.join(dir, 'fresh.sqlite');
    await (await openDatabase(fresh)).close();

    const server = await createServer({
      settings: loadSettings({}),
      port: 0,
      host: '127.0.0.1',
      dbPath: old,
      storageDir: path.join(dir, 'files'),
      appDist: null,
      log: () => {},
    });
    try {
      const { db } = server;
      const applied = await db.selectFrom('schema_migrations').selectAll().orderBy('version').execute();
      // Nothing applied again: the first five keep the time they were applied at.
      expect(applied.slice(0, 5).map((row) => [row.version, row.applied_at])).toEqual(
        [1, 2, 3, 4, 5].map((version) => [version, 1_767_000_000_000]),
      );
      expect(applied.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));

      const { services } = server;
      expect((await services.devices.boundUser(userId, 'device-1'))?.phone).toBe('13912345678');
      expect((await services.accounts.loginThird('quick', 'open-1', '', '', '')).id).toBe(userId);
      expect(await services.feedback.unreadCount(userId)).toBe(1);
      const done = await services.conversations.record(userId, 'r1');
      expect(done).toMatchObject({ status: 'done', completion: '第一个回答', seq: 1 });
      // The answer the old process left running ends with its text so far, as before.
      const cut = await services.conversations.record(userId, 'r2');
      expect(cut).toMatchObject({ status: 'interrupted', completion: `写到一半\n\n${interruptedMarker}` });
      const download = await services.downloads.find('00112233445566778899aabbccddeeff');
      expect(download !== 'expired' && download?.content.toString()).toBe('DOCX-BYTES');
      // New rows carry on from the old ones.
      const session = await services.conversations.session(userId, 's1');
      if (session === undefined) throw new Error('session lost');
      const next = await services.conversations.createRecord({
        session,
        askId: null,
        exampleId: null,
        question: '第三个问题',
        params: [],
      });
      expect(next.seq).toBe(3);
    } finally {
      await server.close();
    }
    // The same tables with the same columns as a database made new.
    expect(shape(old)).toEqual(shape(fresh));
  });
});

describe.skipIf(!hasPostgres)('migrations on PostgreSQL', () => {
  const opened: Database[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.close()));
  });

  it('applies each migration once when instances start together, with times as BIGINT read as numbers', async () => {
    const databaseUrl = freshPostgresUrl();
    opened.push(
      ...(await Promise.all([1, 2, 3].map(() => openDatabase({ dbPath: ':memory:', databaseUrl })))),
    );
    const { db, engine } = opened[0];
    expect(engine).toBe('postgres');
    const versions = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(versions.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      SELECT table_name, column_name, data_type FROM information_schema.columns
      WHERE table_schema = 'public' AND (column_name IN ('created_at', 'expires_at')
        OR (column_name = 'content' AND table_name IN ('exports', 'stored_files')))`.execute(db);
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      expect(row.data_type, `${row.table_name}.${row.column_name}`).toBe(
        row.column_name === 'content' ? 'bytea' : 'bigint',
      );
    }
    const later = Date.UTC(2040, 0, 1);
    await db.insertInto('instances').values({ id: 'x', started_at: later, seen_at: later }).execute();
    expect(await db.selectFrom('instances').selectAll().executeTakeFirst()).toEqual({
      id: 'x',
      started_at: later,
      seen_at: later,
    });
  });
});

/** Every table's columns (name, type, nullable, default) on PostgreSQL. */
async function postgresShape(database: Database): Promise<unknown[]> {
  const { rows } = await sql`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
    FROM information_schema.columns WHERE table_schema = 'public'
    ORDER BY table_name, column_name`.execute(database.db);
  return rows;
}

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !hasPostgres },
])('a database made at migration 11 on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('keeps its rows, search texts and applied migrations and goes on numbering', async () => {
    const startedAt = Date.now();
    const dir = folder();
    let dbPath = ':memory:';
    let databaseUrl: string | undefined;
    if (engine === 'SQLite') {
      dbPath = path.join(dir, 'old.sqlite');
      writeFileSync(dbPath, version11Sqlite);
    } else {
      databaseUrl = freshPostgresUrl();
      // Its own connection: the dump empties the search path of the session it runs on.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(version11Postgres);
      } finally {
        await client.end();
      }
    }
    const server = await createServer({
      settings: loadSettings(databaseUrl === undefined ? {} : { WA_DATABASE_URL: databaseUrl }),
      port: 0,
      host: '127.0.0.1',
      dbPath,
      storageDir: path.join(dir, 'files'),
      appDist: null,
      log: () => {},
    });
    let upgraded: unknown;
    try {
      const { db, services } = server;
      const applied = await db.selectFrom('schema_migrations').selectAll().orderBy('version').execute();
      // Nothing applied again: the first eleven keep the time they were applied at.
      expect(applied.slice(0, 11).filter((row) => row.applied_at >= startedAt)).toEqual([]);
      expect(applied.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
      const { rows: taken } = await sql<{
        name: string;
      }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
      expect(taken.map((row) => row.name)).toEqual(migrations.map(migrationName));

      const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      const records = await db.selectFrom('records').selectAll().orderBy('seq').execute();
      expect(records.map((row) => [row.seq, row.question, row.completion])).toEqual([
        [1, '江南的春天', '江南的春天，杨柳依依'],
        [2, '塞北的秋天', '塞北秋风劲，大漠孤烟直'],
        // Left running by its process: ended as interrupted by the next start.
        [3, '第二个问题', interruptedMarker],
      ]);
      // The index built by migration 11 and the texts written since are found.
      const asks = await services.search.asks(user.id, '塞北', 0, 10);
      expect(asks.map((hit) => hit.ask.scene_name)).toEqual(['写诗']);
      const messages = await services.search.messages(user.id, 'scene-chat', '杨柳', 0, 10);
      expect(messages.map((hit) => hit.line)).toEqual(['江南的春天，杨柳依依']);

      const session = await services.conversations.session(user.id, records[0].session_id);
      if (session === undefined) throw new Error('session lost');
      const next = await services.conversations.createRecord({
        session,
        askId: null,
        exampleId: null,
        question: '第三个问题',
        params: [],
      });
      expect(next.seq).toBe(4);
      expect((await services.search.messages(user.id, 'scene-chat', '第三个', 0, 10)).length).toBe(1);
      if (engine === 'PostgreSQL') upgraded = await postgresShape({ db } as Database);
    } finally {
      await server.close();
    }
    // The same tables with the same columns as a database made new.
    if (engine === 'SQLite') {
      const fresh = path.join(dir, 'fresh.sqlite');
      await (await openDatabase(fresh)).close();
      expect(shape(dbPath)).toEqual(shape(fresh));
    } else {
      const fresh = await openDatabase({ dbPath: ':memory:', databaseUrl: freshPostgresUrl() });
      try {
        expect(upgraded).toEqual(await postgresShape(fresh));
      } finally {
        await fresh.close();
      }
    }
  });
});

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !hasPostgres },
])('a migration that fails on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('leaves the database as it was, and the next start applies it whole', async () => {
    const dbPath = path.join(folder(), 'wa.sqlite');
    const target = { dbPath, databaseUrl: engine === 'PostgreSQL' ? freshPostgresUrl() : undefined };
    const first = migrations.filter((migration) => migration.version <= 2);
    await (await openDatabase(target, first)).close();
    const failing = {
      version: 3,
      name: 'fails in its code',
      sql: () => 'CREATE TABLE half_done (id TEXT PRIMARY KEY); CREATE INDEX half_done_id ON half_done(id)',
      fill: async (rows: MigrationRows) => {
        await rows.run('INSERT INTO half_done (id) VALUES (?)', ['x']);
        throw new Error('the fill failed');
      },
    };
    await expect(openDatabase(target, [...first, failing])).rejects.toThrow('the fill failed');
    const database = await openDatabase(target, first);
    try {
      const tables = await database.db.introspection.getTables();
      expect(tables.map((table) => table.name)).not.toContain('half_done');
      const applied = await database.db.selectFrom('schema_migrations').select('version').execute();
      expect(applied.map((row) => row.version).sort()).toEqual([1, 2]);
    } finally {
      await database.close();
    }
    const whole = await openDatabase(target, [...first, { ...failing, fill: undefined }]);
    try {
      expect(await whole.db.selectFrom('schema_migrations').select('version').execute()).toHaveLength(3);
    } finally {
      await whole.close();
    }
  });
});

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !hasPostgres },
])('the numbers of records and feedback on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('are apart and in the order each writer made its rows, with writers at once', async () => {
    const database = await openDatabase({
      dbPath: ':memory:',
      databaseUrl: engine === 'PostgreSQL' ? freshPostgresUrl() : undefined,
    });
    try {
      const { db } = database;
      await insertUser(db);
      const conversations = new ConversationService(db, () => Date.now(), 'i1');
      const feedback = new FeedbackService(db, () => Date.now());
      const session = await conversations.createSession('u1', 'scene', '标题', true);
      const writers = await Promise.all(
        Array.from({ length: 8 }, async (_, writer) => {
          const seqs: number[] = [];
          for (let i = 0; i < 5; i += 1) {
            const record = await conversations.createRecord({
              session,
              askId: null,
              exampleId: null,
              question: `${writer}-${i}`,
              params: [],
            });
            seqs.push(record.seq);
            await feedback.add({
              userId: 'u1',
              userName: '',
              userImg: '',
              relaType: '',
              relaId: '',
              content: `${writer}-${i}`,
              img: '',
            });
          }
          return seqs;
        }),
      );
      for (const seqs of writers) expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      const all = writers.flat().sort((a, b) => a - b);
      expect(new Set(all).size).toBe(40);
      // Read in the order of their numbers, each writer's rows come in the order it made them.
      const records = await db.selectFrom('records').select('question').orderBy('seq').execute();
      const notes = await db.selectFrom('feedback').select('content').orderBy('seq').execute();
      for (const texts of [records.map((row) => row.question), notes.map((row) => row.content)]) {
        expect(texts).toHaveLength(40);
        for (let writer = 0; writer < 8; writer += 1) {
          const own = texts.filter((text) => text.startsWith(`${writer}-`));
          expect(own).toEqual([0, 1, 2, 3, 4].map((i) => `${writer}-${i}`));
        }
      }
    } finally {
      await database.close();
    }
  });
});
