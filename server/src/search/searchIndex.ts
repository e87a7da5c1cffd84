import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from '../db/schema';
import { foldText } from './foldText';

// The search index: one row per searchable text of a user (search_texts), its text folded
// (foldText), indexed by FTS5's trigram tokenizer on SQLite (search_fts, filled by triggers) and by
// pg_trgm on PostgreSQL. The rows go with their session or ask by foreign keys, so removing a
// conversation, a history entry or the account removes them.
//
// On SQLite a row's id places it: (user number × 2^32) + (part × 2^31) + a counter, so the texts of
// one user and part are one range of ids, which FTS5 seeks into instead of walking every user's
// matches, and which a scan reads as adjacent rows, newest last.

/** The database engines (as the migrations name them). */
type Engine = 'sqlite' | 'postgres';

/** What a text is: of the history (an ask's scene name and inputs; an answer) or of a conversation. */
export type SearchKind = 'ask' | 'answer' | 'title' | 'question' | 'reply';

/** 0: the generation history; 1: the conversations. */
export type SearchPart = 0 | 1;

function partOf(kind: SearchKind): SearchPart {
  return kind === 'ask' || kind === 'answer' ? 0 : 1;
}

interface SearchDoc {
  userId: string;
  sessionId: string;
  askId: string | null;
  recordId: string | null;
  kind: SearchKind;
  /** When the text was written (ms). */
  at: number;
  /** The text as shown; stored folded. */
  text: string;
}

const userSpan = 2 ** 32;
const partSpan = 2 ** 31;

/** The ids of one user's texts of one part, given the user's number (SQLite). */
export function idRange(userNumber: number, part: SearchPart): { low: number; high: number } {
  const low = userNumber * userSpan + part * partSpan;
  return { low, high: low + partSpan - 1 };
}

/** The statement for `engine`, written with "?" placeholders (PostgreSQL numbers its own). */
export function forEngine(engine: Engine, text: string): string {
  if (engine === 'sqlite') return text;
  let index = 0;
  return text.replace(/\?/g, () => `$${++index}`);
}

/** The text of an ask that its search finds: the scene name, then every value given. */
export function askText(sceneName: string, paramsJson: string): string {
  let values: unknown;
  try {
    values = JSON.parse(paramsJson);
  } catch {
    values = [];
  }
  const lines = [sceneName];
  if (Array.isArray(values)) {
    for (const value of values) {
      const text = (value as { paramValue?: unknown } | null)?.paramValue;
      if (typeof text === 'string' && text !== '') lines.push(text);
    }
  }
  return lines.join('\n');
}

/** Runs one plain statement on the database or the migration under way. */
type RunStatement = (text: string, values: unknown[]) => Promise<unknown>;

/** Runs one plain statement on the database, giving how many rows it wrote. */
type WriteStatement = (text: string, values: unknown[]) => Promise<number>;

const sqliteUser = 'INSERT INTO search_users (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING';
// The next id of the user's range, read and written in one statement (SQLite writes one at a time).
// The highest id is read by one seek down from the range's top.
const sqliteInsert = `INSERT INTO search_texts (id, user_id, part, kind, session_id, ask_id, record_id, at, body)
  SELECT COALESCE(
      (SELECT t.id FROM search_texts t WHERE t.id BETWEEN u.num * ${userSpan} + ? AND u.num * ${userSpan} + ?
        ORDER BY t.id DESC LIMIT 1),
      u.num * ${userSpan} + ?) + 1,
    u.user_id, ?, ?, ?, ?, ?, ?, ?
  FROM search_users u WHERE u.user_id = ?`;
const postgresInsert = `INSERT INTO search_texts (user_id, part, kind, session_id, ask_id, record_id, at, body)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

/** The statement adding `doc` to the index, or undefined for an empty text (left out). */
function insertOf(engine: Engine, doc: SearchDoc): { text: string; values: unknown[] } | undefined {
  const body = foldText(doc.text);
  if (body === '') return undefined;
  const part = partOf(doc.kind);
  const fields = [part, doc.kind, doc.sessionId, doc.askId, doc.recordId, doc.at, body];
  if (engine === 'postgres') return { text: postgresInsert, values: [doc.userId, ...fields] };
  const offset = part * partSpan;
  return { text: sqliteInsert, values: [offset, offset + partSpan - 1, offset, ...fields, doc.userId] };
}

/** Adds one text to the index through `run` (the database, or a migration); empty texts are left out. */
export async function addText(engine: Engine, run: RunStatement, doc: SearchDoc): Promise<void> {
  const insert = insertOf(engine, doc);
  if (insert === undefined) return;
  if (engine === 'sqlite') await run(sqliteUser, [doc.userId]);
  await run(insert.text, insert.values);
}

/**
 * Adds one text to the index as `addText` does, with one statement for a user already numbered:
 * on SQLite the insert finds nothing to write only for a user's first text, who is then numbered.
 */
async function writeText(engine: Engine, run: WriteStatement, doc: SearchDoc): Promise<void> {
  const insert = insertOf(engine, doc);
  if (insert === undefined) return;
  if ((await run(insert.text, insert.values)) > 0 || engine === 'postgres') return;
  await run(sqliteUser, [doc.userId]);
  await run(insert.text, insert.values);
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs statements written for `forEngine` on the database (or a transaction on it). */
function runner(db: Db): WriteStatement {
  const engine = engineOf(db);
  return async (text, values) =>
    Number((await db.executeQuery(CompiledQuery.raw(forEngine(engine, text), values))).numAffectedRows ?? 0);
}

/** Adds one text to the index, on the database or inside the caller's transaction. */
function indexText(db: Db, doc: SearchDoc): Promise<void> {
  return writeText(engineOf(db), runner(db), doc);
}

/** Replaces the indexed scene name and inputs of an ask (its answers stay). */
async function reindexAsk(
  db: Db,
  ask: {
    id: string;
    user_id: string;
    session_id: string;
    scene_name: string;
    params_json: string;
    updated_at: number;
  },
): Promise<void> {
  await runner(db)(`DELETE FROM search_texts WHERE ask_id = ? AND kind = 'ask'`, [ask.id]);
  await indexText(db, {
    userId: ask.user_id,
    sessionId: ask.session_id,
    askId: ask.id,
    recordId: null,
    kind: 'ask',
    at: ask.updated_at,
    text: askText(ask.scene_name, ask.params_json),
  });
}

/** The finished text of a record: an answer of the history, or a reply in a conversation. */
function indexCompletion(
  db: Db,
  record: { id: string; user_id: string; session_id: string; ask_id: string | null },
  completion: string,
  at: number,
): Promise<void> {
  return indexText(db, {
    userId: record.user_id,
    sessionId: record.session_id,
    askId: record.ask_id,
    recordId: record.id,
    kind: record.ask_id === null ? 'reply' : 'answer',
    at,
    text: completion,
  });
}

/** The writes that keep the index in step, as the conversation service makes them. */
export interface SearchWrites {
  indexText: typeof indexText;
  reindexAsk: typeof reindexAsk;
  indexCompletion: typeof indexCompletion;
}

export const searchWrites: SearchWrites = { indexText, reindexAsk, indexCompletion };
