import { CompiledQuery, sql } from 'kysely';
import type { AsksTable, Db } from '../db/schema';
import { foldText, matchLine, type TextRange } from './foldText';
import { askText, engineOf, forEngine, idRange, type SearchKind, type SearchPart } from './searchIndex';

/**
 * Texts looked through, newest first, for a query of one or two characters: too short for a
 * trigram index, such a query is answered by reading the caller's own texts, and this bounds it.
 */
const shortQueryScan = 4000;

/** A history entry found, with the line to show and which of its answers holds it ('' for its inputs). */
interface AskHit {
  ask: AsksTable;
  recordId: string;
  line: string;
  ranges: TextRange[];
}

type MessageRole = 'title' | 'user' | 'assistant';

/** A message (or a conversation's title) found, with its conversation and the line to show. */
interface MessageHit {
  sessionId: string;
  sceneId: string;
  title: string;
  /** '' for a title. */
  recordId: string;
  role: MessageRole;
  /** When the text was written (ms). */
  createTime: number;
  line: string;
  ranges: TextRange[];
}

interface TextHit {
  id: number | string;
  kind: SearchKind;
  session_id: string;
  record_id: string | null;
  at: number | string;
}

/** How a query is answered: through the trigram index, or by reading the caller's texts (`bound` newest, or all). */
type Plan = { via: 'index' } | { via: 'scan'; bound: number | null };

const roles: Record<SearchKind, MessageRole> = {
  ask: 'title',
  answer: 'assistant',
  title: 'title',
  question: 'user',
  reply: 'assistant',
};

/**
 * The match text FTS5 takes for a query of three characters or more: trigrams of it that together
 * cover it, each quoted so nothing in it is an operator. The index keeps no positions, so this
 * finds texts holding every one anywhere; the search re-checks the whole query in the text.
 */
function ftsString(folded: string): string {
  const chars = [...folded];
  const starts: number[] = [];
  for (let at = 0; at + 3 < chars.length; at += 3) starts.push(at);
  starts.push(chars.length - 3);
  return starts
    .map(
      (at) =>
        `"${chars
          .slice(at, at + 3)
          .join('')
          .replaceAll('"', '""')}"`,
    )
    .join(' AND ');
}

/**
 * SQLite: the user's texts of one part that may hold the query, as `t` (to be re-checked in the
 * text): those the trigram index holds every trigram of, and those still waiting to join it.
 */
const sqliteIndexed = `(
    SELECT t.* FROM search_fts f JOIN search_texts t ON t.id = f.rowid
      WHERE search_fts MATCH ? AND f.rowid BETWEEN ? AND ?
    UNION ALL
    -- CROSS JOIN keeps the few waiting rows outermost, not the user's every text.
    SELECT t.* FROM search_pending p CROSS JOIN search_texts t ON t.id = p.id WHERE p.id BETWEEN ? AND ?
  ) t WHERE 1`;

function sqliteIndexedValues(folded: string, range: { low: number; high: number }): unknown[] {
  return [ftsString(folded), range.low, range.high, range.low, range.high];
}

/** A LIKE pattern finding the text anywhere; "%", "_" and "\" in it stand for themselves. */
function likePattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (found) => `\\${found}`)}%`;
}

/**
 * Search through the caller's own generation history and conversations, newest first. A query is
 * text: folded as the index is (foldText) and found as a substring, whatever characters it holds.
 */
export class SearchService {
  /** PostgreSQL: whether pg_trgm takes Chinese characters as word characters, once asked. */
  private cjkTrigrams: Promise<boolean> | undefined;

  constructor(private readonly db: Db) {}

  async asks(userId: string, query: string, offset: number, limit: number): Promise<AskHit[]> {
    const folded = foldText(query);
    const rows = await this.askRows(userId, folded, offset, limit);
    if (rows.length === 0) return [];
    const answers = await this.db
      .selectFrom('records')
      .select(['id', 'ask_id', 'completion'])
      .where(
        'ask_id',
        'in',
        rows.map((row) => row.id),
      )
      .where('completion', 'is not', null)
      .orderBy('seq')
      .execute();
    return rows.map((ask) => {
      const inInputs = matchLine(askText(ask.scene_name, ask.params_json), folded);
      if (inInputs !== undefined) return { ask, recordId: '', ...inInputs };
      for (const answer of answers) {
        if (answer.ask_id !== ask.id) continue;
        const inAnswer = matchLine(answer.completion ?? '', folded);
        if (inAnswer !== undefined) return { ask, recordId: answer.id, ...inAnswer };
      }
      // Changed since it was found: shown by its name.
      return { ask, recordId: '', line: ask.scene_name, ranges: [] };
    });
  }

  /** `sceneId` limits it to the conversations of one scene; '' finds in every conversation. */
  async messages(
    userId: string,
    sceneId: string,
    query: string,
    offset: number,
    limit: number,
  ): Promise<MessageHit[]> {
    const folded = foldText(query);
    const hits = await this.messageRows(userId, sceneId, folded, offset, limit);
    if (hits.length === 0) return [];
    const sessions = new Map(
      (
        await this.db
          .selectFrom('chat_sessions')
          .select(['id', 'scene_id', 'title'])
          .where('user_id', '=', userId)
          .where(
            'id',
            'in',
            hits.map((hit) => hit.session_id),
          )
          .execute()
      ).map((session) => [session.id, session]),
    );
    const recordIds = hits.flatMap((hit) => (hit.record_id === null ? [] : [hit.record_id]));
    const records = new Map(
      recordIds.length === 0
        ? []
        : (
            await this.db
              .selectFrom('records')
              .select(['id', 'question', 'completion'])
              .where('user_id', '=', userId)
              .where('id', 'in', recordIds)
              .execute()
          ).map((record) => [record.id, record]),
    );
    return hits.flatMap((hit) => {
      const session = sessions.get(hit.session_id);
      if (session === undefined) return [];
      const record = hit.record_id === null ? undefined : records.get(hit.record_id);
      const text =
        hit.kind === 'title'
          ? session.title
          : hit.kind === 'question'
            ? record?.question
            : record?.completion;
      const found = matchLine(text ?? '', folded) ?? { line: text ?? '', ranges: [] };
      return [
        {
          sessionId: session.id,
          sceneId: session.scene_id,
          title: session.title,
          recordId: hit.record_id ?? '',
          role: roles[hit.kind],
          createTime: Number(hit.at),
          ...found,
        },
      ];
    });
  }

  private async plan(folded: string): Promise<Plan> {
    if ([...folded].length <= 2) return { via: 'scan', bound: shortQueryScan };
    if (engineOf(this.db) === 'sqlite') return { via: 'index' };
    // pg_trgm makes trigrams of runs of word characters only; without one the index finds nothing
    // to narrow by, and reading the caller's own texts is quicker. Which characters count depends
    // on the database's character classes (a "C" locale knows no Chinese ones).
    const wordRun = (await this.trigramsKnowChinese()) ? /[\p{L}\p{N}]{3}/u : /[a-z0-9]{3}/;
    return wordRun.test(folded) ? { via: 'index' } : { via: 'scan', bound: null };
  }

  private trigramsKnowChinese(): Promise<boolean> {
    this.cjkTrigrams ??= sql<{ n: number | null }>`SELECT array_length(show_trgm('中文字'), 1) AS n`
      .execute(this.db)
      .then((result) => Number(result.rows[0]?.n ?? 0) > 0);
    return this.cjkTrigrams;
  }

  private async rows<R>(text: string, values: unknown[]): Promise<R[]> {
    const engine = engineOf(this.db);
    return (await this.db.executeQuery<R>(CompiledQuery.raw(forEngine(engine, text), values))).rows;
  }

  /** SQLite: the ids of the user's texts of one part, or undefined when the user has none. */
  private async range(userId: string, part: SearchPart): Promise<{ low: number; high: number } | undefined> {
    const user = await this.db
      .selectFrom('search_users')
      .select('num')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return user === undefined ? undefined : idRange(Number(user.num), part);
  }

  private async askRows(userId: string, folded: string, offset: number, limit: number): Promise<AsksTable[]> {
    const plan = await this.plan(folded);
    let matching: string;
    let values: unknown[];
    if (engineOf(this.db) === 'sqlite') {
      const range = await this.range(userId, 0);
      if (range === undefined) return [];
      if (plan.via === 'index') {
        matching = `SELECT t.ask_id FROM ${sqliteIndexed} AND instr(t.body, ?) > 0`;
        values = [...sqliteIndexedValues(folded, range), folded];
      } else {
        matching = `SELECT ask_id FROM (SELECT ask_id, body FROM search_texts WHERE id BETWEEN ? AND ?
          ORDER BY id DESC LIMIT ?) WHERE instr(body, ?) > 0`;
        values = [range.low, range.high, plan.bound ?? -1, folded];
      }
    } else if (plan.via === 'index') {
      matching = `SELECT ask_id FROM search_texts WHERE user_id = ? AND part = 0 AND body LIKE ?`;
      values = [userId, likePattern(folded)];
    } else {
      matching = `SELECT s.ask_id FROM (SELECT ask_id, body FROM search_texts WHERE user_id = ? AND part = 0
          ORDER BY id DESC LIMIT ?) s WHERE strpos(s.body, ?) > 0`;
      values = [userId, plan.bound, folded];
    }
    // As the history lists them; only asks with an answer are listed there.
    return this.rows<AsksTable>(
      `SELECT a.* FROM asks a
        WHERE a.user_id = ? AND a.id IN (${matching})
          AND EXISTS (SELECT 1 FROM records r WHERE r.ask_id = a.id)
        ORDER BY a.updated_at DESC, a.created_at DESC, a.id LIMIT ? OFFSET ?`,
      [userId, ...values, limit, offset],
    );
  }

  private async messageRows(
    userId: string,
    sceneId: string,
    folded: string,
    offset: number,
    limit: number,
  ): Promise<TextHit[]> {
    const plan = await this.plan(folded);
    const columns = 't.id, t.kind, t.session_id, t.record_id, t.at';
    const inScene = `(? = '' OR EXISTS (SELECT 1 FROM chat_sessions s WHERE s.id = t.session_id AND s.scene_id = ?))`;
    const scene = [sceneId, sceneId];
    const page = [limit, offset];
    if (engineOf(this.db) === 'sqlite') {
      const range = await this.range(userId, 1);
      if (range === undefined) return [];
      if (plan.via === 'index') {
        return this.rows<TextHit>(
          `SELECT ${columns} FROM ${sqliteIndexed} AND instr(t.body, ?) > 0 AND ${inScene}
            ORDER BY t.id DESC LIMIT ? OFFSET ?`,
          [...sqliteIndexedValues(folded, range), folded, ...scene, ...page],
        );
      }
      return this.rows<TextHit>(
        `SELECT ${columns} FROM (SELECT * FROM search_texts WHERE id BETWEEN ? AND ? ORDER BY id DESC LIMIT ?) t
          WHERE instr(t.body, ?) > 0 AND ${inScene} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
        [range.low, range.high, plan.bound ?? -1, folded, ...scene, ...page],
      );
    }
    if (plan.via === 'index') {
      // Found through the index first, then ordered: the planner would otherwise walk the
      // user's texts newest first and test each.
      return this.rows<TextHit>(
        `WITH t AS MATERIALIZED (SELECT id, kind, session_id, record_id, at FROM search_texts
            WHERE user_id = ? AND part = 1 AND body LIKE ?)
          SELECT ${columns} FROM t WHERE ${inScene} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
        [userId, likePattern(folded), ...scene, ...page],
      );
    }
    return this.rows<TextHit>(
      `SELECT ${columns} FROM (SELECT * FROM search_texts WHERE user_id = ? AND part = 1 ORDER BY id DESC LIMIT ?) t
        WHERE strpos(t.body, ?) > 0 AND ${inScene} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      [userId, plan.bound, folded, ...scene, ...page],
    );
  }
}
