// Search over one user's history and conversations among many users of the same size, on SQLite
// and on PostgreSQL: the latency of a search (the service call, database and the matching lines,
// in this process) for queries of 1, 2 and 8 characters, and the cost of the writes of a
// generation and of a chat exchange with the index kept in step against the same writes without
// it, on the same database in the same run.
//
// Each user has 20,000 generations (an ask with its answer) and 1,000 conversations of 20 messages.
// `--users N` sets how many such users the database holds (default 10; the goal's 1,000 would be
// 130 million rows, more than a benchmark run can build).
import BetterSqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { ConversationService, type SessionRow } from '../../server/src/conversation/ConversationService';
import { openDatabase, type Database } from '../../server/src/db/openDatabase';
import { SearchService } from '../../server/src/search/SearchService';
import { foldText } from '../../server/src/search/foldText';
import { askText, idRange, type SearchKind, type SearchWrites } from '../../server/src/search/searchIndex';
import {
  createPostgresDatabase,
  postgresAvailability,
  startPostgres,
} from '../../server/test/support/externalServers';
import { percentile } from '../support/stats';

const usersArg = process.argv.indexOf('--users');
/**
 * `indexOf` gives -1 when the flag is absent, and index 0 is the Node executable, so a flag that
 * was passed is found above 0.
 */
const userCount = usersArg > 0 ? Number(process.argv[usersArg + 1]) : 10;
// `--engine sqlite` or `--engine postgres` measures only that one.
const engineArg = process.argv.indexOf('--engine');
const onlyEngine = engineArg > 0 ? process.argv[engineArg + 1] : undefined;
/**
 * With these sizes a user has 21,000 sessions, 30,000 records (20,000 answers and 10,000
 * exchanges) and 61,000 searchable texts: 2 for each generation, 21 for each conversation with its
 * title.
 */
const asksPerUser = 20_000;
const conversationsPerUser = 1_000;
const exchangesPerConversation = 10;
const queriesPerLength = 150;
/**
 * Held against the 99th percentile of a search, not its median; `goalRatio` is held against the
 * time of writes with the index divided by the time without it.
 */
const goalMs = 20;
const goalRatio = 1.5;

// Common characters of written Chinese, with some Latin words: texts of every user share them, so
// a query finds matches in every user's texts, as it would in real ones.
const vocabulary = [
  ...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严',
  'AI',
  'Word',
  'email',
  'Python',
  'ok',
];

/** A generator of the same texts on every run. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps instead of growing past exact
  // integers. Dividing by 2^32 gives a value from 0 up to but not including 1, which is what makes
  // the index `Math.floor(next() * vocabulary.length)` stay in range.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator shared by every text, so a text depends on how many were drawn before it. When
 * both engines run, PostgreSQL's users continue the sequence where SQLite's run left it; the two
 * hold texts of the same make-up, not the same texts.
 */
const next = random(20260115);
/**
 * `length` is a minimum. At 29 of 30 characters the loop may still add "Python" and a punctuation
 * mark, which gives 36.
 */
function text(length: number): string {
  let out = '';
  while (out.length < length) {
    out += vocabulary[Math.floor(next() * vocabulary.length)];
    if (next() < 0.08) out += next() < 0.5 ? '，' : '。';
  }
  return out;
}

/**
 * One searchable text. `askId` is null for the texts of a conversation, and `recordId` for an ask
 * and for a title, which belong to no single record.
 */
interface Doc {
  id: number;
  userId: string;
  kind: SearchKind;
  sessionId: string;
  askId: string | null;
  recordId: string | null;
  at: number;
  text: string;
}

/**
 * The row arrays are positional: their values must stand in the order of `sessionColumns`,
 * `askColumns` and `recordColumns`, and for PostgreSQL also in the order of the type lists given
 * to `load`.
 */
interface UserRows {
  userId: string;
  sessions: unknown[][];
  asks: unknown[][];
  records: unknown[][];
  docs: Doc[];
}

const year = 365 * 24 * 3600 * 1000;
const start = Date.UTC(2025, 0, 1);
/**
 * Numbers records across all users, and across both engines in one run, so it is not reset for
 * each user.
 */
let seq = 0;

/** One user's rows, oldest first: the history, then the conversations. */
function userRows(index: number): UserRows {
  const userId = `user-${index}`;
  const sessions: unknown[][] = [];
  const asks: unknown[][] = [];
  const records: unknown[][] = [];
  const docs: Doc[] = [];
  // Texts are numbered separately for the history (0) and the conversations (1), because each has
  // its own id range.
  const counters = [0, 0];
  const doc = (fields: Omit<Doc, 'id' | 'userId'>) => {
    const part = fields.kind === 'ask' || fields.kind === 'answer' ? 0 : 1;
    counters[part] += 1;
    // The first text of a part gets `low + 1`. `index + 1` must be the same number that
    // `buildSqlite` puts in `search_users`, or the ids would fall in another user's range.
    docs.push({ ...fields, userId, id: idRange(index + 1, part).low + counters[part] });
  };
  // Spreads positions evenly over one year: 20,000 asks lie about 26 minutes apart, 1,000
  // conversations about 8.8 hours apart.
  const timeOf = (position: number, total: number) => start + Math.floor((position / total) * year);
  for (let i = 0; i < asksPerUser; i += 1) {
    const at = timeOf(i, asksPerUser);
    const sessionId = `s${index}-${i}`;
    const askId = `a${index}-${i}`;
    const recordId = `r${index}-a${i}`;
    const input = text(30);
    // The same input goes into the ask's parameters, its `input_text` and the record's question,
    // so the three agree.
    const params = JSON.stringify([
      { paramKey: 'done', paramName: '完成', inputType: 'input', paramValue: input },
    ]);
    const answer = text(150);
    sessions.push([sessionId, userId, '102', '周报', at, at]);
    asks.push([askId, userId, sessionId, '102', '周报', params, '', input, at, at]);
    records.push([
      recordId,
      (seq += 1),
      userId,
      sessionId,
      askId,
      '102',
      input,
      params,
      'done',
      answer,
      at,
      at,
    ]);
    // The ask's text is put together by the server's own `askText`, so the benchmark searches the
    // form the server's code produces.
    doc({ kind: 'ask', sessionId, askId, recordId: null, at, text: askText('周报', params) });
    doc({ kind: 'answer', sessionId, askId, recordId, at, text: answer });
  }
  for (let c = 0; c < conversationsPerUser; c += 1) {
    const sessionId = `c${index}-${c}`;
    const first = timeOf(c, conversationsPerUser);
    const title = text(16);
    sessions.push([sessionId, userId, '1', title, first, first]);
    doc({ kind: 'title', sessionId, askId: null, recordId: null, at: first, text: title });
    for (let e = 0; e < exchangesPerConversation; e += 1) {
      // Exchanges follow a minute apart, so the ten end 9 minutes after the first, well before the
      // next conversation begins.
      const at = first + e * 60_000;
      const recordId = `r${index}-c${c}-${e}`;
      // The first question is the title itself, so such a text is stored twice, once as a title
      // and once as a question.
      const question = e === 0 ? title : text(25);
      const reply = text(120);
      records.push([
        recordId,
        (seq += 1),
        userId,
        sessionId,
        null,
        '1',
        question,
        '[]',
        'done',
        reply,
        at,
        at,
      ]);
      doc({ kind: 'question', sessionId, askId: null, recordId, at, text: question });
      doc({ kind: 'reply', sessionId, askId: null, recordId, at, text: reply });
    }
  }
  return { userId, sessions, asks, records, docs };
}

const partOfKind = (kind: SearchKind) => (kind === 'ask' || kind === 'answer' ? 0 : 1);
const sessionColumns = 'id, user_id, scene_id, title, created_at, updated_at';
const askColumns =
  'id, user_id, session_id, scene_id, scene_name, params_json, option_text, input_text, created_at, updated_at';
const recordColumns =
  'id, seq, user_id, session_id, ask_id, scene_id, question, params_json, status, completion, created_at, updated_at';

async function buildSqlite(file: string, keep: (rows: UserRows) => void): Promise<void> {
  // Opened and closed once through the server's code so that the tables exist before the raw
  // connection prepares its inserts.
  await (await openDatabase(file)).close();
  const raw = new BetterSqlite(file);
  // This setting belongs to the connection, so it speeds up the loading and does not carry over to
  // the one opened later for measuring.
  raw.pragma('synchronous = OFF');
  // Makes one placeholder for each comma-separated column: `num, user_id` gives `?, ?`.
  const insert = (table: string, columns: string) =>
    raw.prepare(
      `INSERT INTO ${table} (${columns}) VALUES (${columns
        .split(',')
        .map(() => '?')
        .join(', ')})`,
    );
  const user = insert('users', 'id, phone, created_at, updated_at');
  const searchUser = insert('search_users', 'num, user_id');
  const session = insert('chat_sessions', sessionColumns);
  const ask = insert('asks', askColumns);
  const record = insert('records', recordColumns);
  const searchText = insert(
    'search_texts',
    'id, user_id, part, kind, session_id, ask_id, record_id, at, body',
  );
  for (let index = 0; index < userCount; index += 1) {
    const rows = userRows(index);
    // One transaction for each user: a commit for each of its more than 100,000 rows would
    // dominate the build.
    raw.transaction(() => {
      user.run(rows.userId, null, start, start);
      searchUser.run(index + 1, rows.userId);
      for (const row of rows.sessions) session.run(row);
      for (const row of rows.asks) ask.run(row);
      for (const row of rows.records) record.run(row);
      for (const d of rows.docs) {
        searchText.run(
          d.id,
          d.userId,
          partOfKind(d.kind),
          d.kind,
          d.sessionId,
          d.askId,
          d.recordId,
          d.at,
          foldText(d.text),
        );
      }
    })();
    // Only the first user's rows are handed on for measuring; the others can be freed as the loop
    // goes, so memory does not grow with the number of users.
    if (index === 0) keep(rows);
  }
  raw.pragma('optimize');
  raw.close();
}

async function buildPostgres(url: string, keep: (rows: UserRows) => void): Promise<void> {
  await (await openDatabase({ dbPath: '', databaseUrl: url })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Loaded without the trigram index, which is then built once, as the migrations left it.
  const trigramIndex = await client.query<{ definition: string }>(
    `SELECT pg_get_indexdef('search_texts_body'::regclass) AS definition`,
  );
  await client.query('DROP INDEX search_texts_body');
  // Sends a batch as one array for each column, so a statement has as many parameters as columns,
  // however many rows it carries. The 61,000 texts of a user go in 13 batches: 12 of 5,000 and one
  // of 1,000.
  const load = async (table: string, columns: string, types: string[], rows: unknown[][]) => {
    for (let from = 0; from < rows.length; from += 5000) {
      const batch = rows.slice(from, from + 5000);
      // Turns rows into columns: element `column` of the result holds that value from each row of
      // the batch.
      const arrays = types.map((_, column) => batch.map((row) => row[column]));
      // For two text columns this gives `$1::text[], $2::text[]`; `unnest` over several arrays
      // puts their elements side by side as rows again.
      const unnest = types.map((type, column) => `$${column + 1}::${type}[]`).join(', ');
      await client.query(`INSERT INTO ${table} (${columns}) SELECT * FROM unnest(${unnest})`, arrays);
    }
  };
  const text6 = ['text', 'text', 'text', 'text', 'int8', 'int8'];
  for (let index = 0; index < userCount; index += 1) {
    const rows = userRows(index);
    await client.query('INSERT INTO users (id, created_at, updated_at) VALUES ($1, $2, $2)', [
      rows.userId,
      start,
    ]);
    await load('chat_sessions', sessionColumns, text6, rows.sessions);
    await load(
      'asks',
      askColumns,
      ['text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int8', 'int8'],
      rows.asks,
    );
    await load(
      'records',
      recordColumns,
      ['text', 'int4', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int8', 'int8'],
      rows.records,
    );
    // The `id` column is left out here, so the ids computed in `userRows` are used on SQLite only.
    await load(
      'search_texts',
      'user_id, part, kind, session_id, ask_id, record_id, at, body',
      ['text', 'int2', 'text', 'text', 'text', 'text', 'int8', 'text'],
      rows.docs.map((d) => [
        d.userId,
        partOfKind(d.kind),
        d.kind,
        d.sessionId,
        d.askId,
        d.recordId,
        d.at,
        foldText(d.text),
      ]),
    );
    if (index === 0) keep(rows);
  }
  await client.query(trigramIndex.rows[0].definition);
  // The rows were loaded with their numbers given; new records go on from the highest.
  await client.query(`SELECT setval(pg_get_serial_sequence('records', 'seq'), MAX(seq)) FROM records`);
  // Gathers the planner's statistics now, so the measured queries are not planned on guesses about
  // freshly loaded tables.
  await client.query('ANALYZE');
  await client.end();
}

/** Queries of `length` characters: half taken from the user's texts, half made of the same characters. */
function queries(rows: UserRows, length: number): string[] {
  const out: string[] = [];
  // A generator of its own, seeded by the length: the same rows and length give the same list, and
  // drawing queries does not shift the texts that `next` yields later.
  const pick = random(length * 7919);
  while (out.length < queriesPerLength) {
    // The parity of the list decides the kind, so 150 queries are 75 of each. A rejected draw adds
    // nothing and leaves the parity as it was, so the same kind is tried again.
    if (out.length % 2 === 0) {
      const source = rows.docs[Math.floor(pick() * rows.docs.length)].text;
      if (source.length < length) continue;
      // The `+ 1` lets the last possible position be chosen: for 30 characters and a length of 8,
      // `at` runs from 0 to 22.
      const at = Math.floor(pick() * (source.length - length + 1));
      const query = source.slice(at, at + length).trim();
      // A cut with white space at an end gets shorter when trimmed and is dropped, so each query
      // has exactly the length it is reported under.
      if (query.length === length) out.push(query);
    } else {
      let query = '';
      // The first 300 entries are single characters, the Latin words standing at the end of the
      // list. Such a mixture is common at one character and seldom occurs in a text at eight,
      // which measures searches that find little.
      while (query.length < length) query += vocabulary[Math.floor(pick() * 300)];
      out.push(query.slice(0, length));
    }
  }
  return out;
}

interface Latency {
  engine: string;
  what: string;
  length: number;
  p50: number;
  p99: number;
}

async function measureSearch(engine: string, database: Database, rows: UserRows): Promise<Latency[]> {
  const search = new SearchService(database.db);
  const calls: Array<[string, (query: string) => Promise<unknown>]> = [
    ['history', (query) => search.asks(rows.userId, query, 0, 20)],
    ['conversations', (query) => search.messages(rows.userId, '', query, 0, 20)],
  ];
  // Warms up with 40 queries through both calls, 80 in all and not timed. Their length, 3, is not
  // one of the measured lengths.
  for (const query of queries(rows, 3).slice(0, 40)) for (const [, call] of calls) await call(query);
  const results: Latency[] = [];
  for (const length of [1, 2, 8]) {
    const list = queries(rows, length);
    for (const [what, call] of calls) {
      const times: number[] = [];
      // Each call is awaited before the next begins, so a time is that of a lone search, without
      // queueing behind others.
      for (const query of list) {
        const began = performance.now();
        await call(query);
        times.push(performance.now() - began);
      }
      // With 150 times in a list, the 99th percentile rests on a few of the slowest searches.
      results.push({ engine, what, length, p50: percentile(times, 50), p99: percentile(times, 99) });
    }
  }
  return results;
}

/**
 * Writes that do nothing, given to the service in place of the real ones: the rest of the write
 * path stays the same, so the difference in time is the cost of the index.
 */
const noSearchWrites: SearchWrites = {
  indexText: async () => {},
  reindexAsk: async () => {},
  indexCompletion: async () => {},
};

/** Mean ms of a generation and of a chat exchange, with the index kept and without, interleaved. */
async function measureWrites(
  database: Database,
  userId: string,
): Promise<Array<{ what: string; ratio: number; withMs: number; withoutMs: number }>> {
  const services = {
    with: new ConversationService(database.db, Date.now),
    without: new ConversationService(database.db, Date.now, null, noSearchWrites),
  };
  // Each variant writes to its own chat, so both chats grow by the same number of exchanges and
  // neither is made longer by the other.
  const chats: Record<keyof typeof services, SessionRow> = {
    with: await services.with.createSession(userId, '1', text(16)),
    without: await services.without.createSession(userId, '1', text(16)),
  };
  // The steps depend on each other: the ask needs the session, the record needs the ask's id, and
  // finishing needs the record's id. Making the random texts falls inside the measured time,
  // equally for both variants.
  const generation = async (conversations: ConversationService) => {
    const session = await conversations.createSession(userId, '102', '周报', false);
    const params = [{ paramKey: 'done', paramName: '完成', inputType: 'input', paramValue: text(30) }];
    const { ask } = await conversations.saveAsk(session, '周报', params);
    const record = await conversations.createRecord({
      session,
      askId: ask.id,
      exampleId: null,
      question: params[0].paramValue,
      params,
    });
    await conversations.finishRecord(record.id, text(150));
  };
  const exchange = async (conversations: ConversationService, session: SessionRow) => {
    const record = await conversations.createRecord({
      session,
      askId: null,
      exampleId: null,
      question: text(25),
      params: [],
    });
    await conversations.finishRecord(record.id, text(120));
  };
  const kinds: Array<[string, (variant: keyof typeof services) => Promise<void>]> = [
    ['generation', (variant) => generation(services[variant])],
    ['chat exchange', (variant) => exchange(services[variant], chats[variant])],
  ];
  const out = [];
  for (const [what, write] of kinds) {
    const totals = { with: 0, without: 0 };
    // 50 writes of each variant go first and are left out of the totals.
    for (let i = 0; i < 50; i += 1) {
      await write('with');
      await write('without');
    }
    for (let round = 0; round < 10; round += 1) {
      // The order flips every round, so a drift such as growing tables or a warming cache does not
      // always favour the variant that goes second.
      for (const variant of round % 2 === 0
        ? (['with', 'without'] as const)
        : (['without', 'with'] as const)) {
        const began = performance.now();
        for (let i = 0; i < 100; i += 1) await write(variant);
        totals[variant] += performance.now() - began;
      }
    }
    // Each total covers 10 rounds of 100 writes, so dividing by 1,000 gives the mean for one:
    // 1,200 ms in total is 1.2 ms a write.
    out.push({
      what,
      withMs: totals.with / 1000,
      withoutMs: totals.without / 1000,
      ratio: totals.with / totals.without,
    });
  }
  return out;
}

async function runEngine(
  engine: string,
  build: (keep: (rows: UserRows) => void) => Promise<void>,
  open: () => Promise<Database>,
) {
  // Filled by the callback while the first user is built. It stays undefined when `--users` is 0
  // or not a number, as no user is built then, and the run stops with the error below.
  let heavy: UserRows | undefined;
  const began = performance.now();
  await build((rows) => {
    heavy = rows;
  });
  const built = (performance.now() - began) / 1000;
  if (heavy === undefined) throw new Error('no user was built');
  console.log(`${engine}: ${userCount} users built in ${built.toFixed(0)} s`);
  const database = await open();
  try {
    // Searches are measured before writes, so the rows that `measureWrites` adds are not in the
    // database they search.
    for (const row of await measureSearch(engine, database, heavy)) {
      const verdict = row.p99 <= goalMs ? 'within' : 'OVER';
      console.log(
        `  search ${row.what.padEnd(13)} ${row.length} char${row.length > 1 ? 's' : ' '}: p50 ${row.p50.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms (${verdict} the ${goalMs} ms goal)`,
      );
    }
    for (const row of await measureWrites(database, heavy.userId)) {
      const verdict = row.ratio <= goalRatio ? 'within' : 'OVER';
      console.log(
        `  insert ${row.what.padEnd(13)}: ${row.withMs.toFixed(3)} ms with the index, ${row.withoutMs.toFixed(3)} ms without: ${row.ratio.toFixed(2)}× (${verdict} the ${goalRatio}× goal)`,
      );
    }
  } finally {
    await database.close();
  }
}

async function runSqlite(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'wa-bench-search-'));
  try {
    const file = path.join(folder, 'search.sqlite');
    await runEngine(
      'SQLite',
      (keep) => buildSqlite(file, keep),
      () => openDatabase(file),
    );
  } finally {
    // `runEngine` has closed the database by now, so the folder is removed after its file is let
    // go, and also when the run failed.
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `one user of ${asksPerUser} generations and ${conversationsPerUser} conversations of ${exchangesPerConversation * 2} messages, among ${userCount} such users`,
  );
  // Any value other than `postgres` or `sqlite` passes both tests, so both engines are measured,
  // as without the flag.
  if (onlyEngine !== 'postgres') await runSqlite();
  if (onlyEngine === 'sqlite') return;
  const availability = postgresAvailability();
  if (!availability.ok) {
    console.log(`(not on PostgreSQL: ${availability.reason})`);
    return;
  }
  const server = await startPostgres();
  try {
    const url = createPostgresDatabase(server.url, 'bench_search');
    await runEngine(
      'PostgreSQL',
      (keep) => buildPostgres(url, keep),
      () => openDatabase({ dbPath: '', databaseUrl: url }),
    );
  } finally {
    // Stops the server even when building or measuring threw, so it does not outlive the
    // benchmark.
    await server.stop();
  }
}

await main();
