import { randomBytes } from 'node:crypto';
import type { Clock } from '../contracts';
import { sql, type Expression, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import { changed, inTransaction, nextNumber, reusable, writeAtOnce } from '../db/queries';
import { isPostgres } from '../db/openDatabase';
import type { ProgressEntry } from './ProgressBatcher';
import type { AsksTable, ChatSessionsTable, Db, RecordsTable } from '../db/schema';
import { isRecord, type JsonObject } from '../util/json';
import { JsonBytes } from '../util/jsonBytes';
import { cutText } from '../util/text';
import { paramKind } from '../catalogue/paramKind';
import { searchWrites, type SearchWrites } from '../search/searchIndex';

export type SessionRow = ChatSessionsTable;

export type AskRow = AsksTable;

export type { RecordStatus } from '../db/schema';

/** Added to the text of an answer that the server stopped before its end. */
export const interruptedMarker = '（回答因服务中断未能完成，可重新生成）';

export type RecordRow = Selectable<RecordsTable>;

/** What a record is shown, exported and answered with; not the running text or stored inputs. */
const shownColumns = [
  'id',
  'seq',
  'session_id',
  'ask_id',
  'scene_id',
  'question',
  'status',
  'completion',
  'created_at',
  'updated_at',
] as const;

export type ShownRecord = Pick<RecordRow, (typeof shownColumns)[number]>;

/** A record as its detail is answered: the answer text kept as the bytes of its JSON text. */
export type DetailRecord = Omit<ShownRecord, 'completion'> & { completion: JsonBytes | null };

/** The members of a record's JSON before its answer. */
function recordHead(record: Omit<ShownRecord, 'completion'>): JsonObject {
  return {
    recordId: record.id,
    sessionId: record.session_id,
    askId: record.ask_id ?? '',
    sceneId: record.scene_id,
    question: record.question,
    isDone: record.status === 'running' ? 0 : 1,
  };
}

/** One parameter value as stored with a generation. */
export interface StoredParam {
  paramKey: string;
  paramName: string;
  inputType: string | null;
  paramValue: string;
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function readStoredParams(json: string): StoredParam[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({
    paramKey: typeof item.paramKey === 'string' ? item.paramKey : '',
    paramName: typeof item.paramName === 'string' ? item.paramName : '',
    inputType: typeof item.inputType === 'string' ? item.inputType : null,
    paramValue: typeof item.paramValue === 'string' ? item.paramValue : '',
  }));
}

/** Summary lines of a generation: the chosen options and the typed inputs. */
export function summarise(params: StoredParam[]): { optionText: string; inputText: string } {
  const options: string[] = [];
  const inputs: string[] = [];
  for (const param of params) {
    if (param.paramValue === '') continue;
    const kind = paramKind(param.inputType);
    switch (kind) {
      case 'radio':
        options.push(param.paramValue);
        break;
      case 'input':
        inputs.push(param.paramValue);
        break;
      case 'none':
        break;
      default:
        return kind satisfies never;
    }
  }
  return { optionText: cutText(options.join(' · '), 200), inputText: cutText(inputs.join('；'), 500) };
}

/**
 * Whether two generations had the same inputs: the same values for the same parameters, in the
 * scene's order (names are the catalogue's and may change between them).
 */
function sameInputs(a: readonly StoredParam[], b: readonly StoredParam[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (param, index) =>
        param.paramKey === b[index].paramKey &&
        param.inputType === b[index].inputType &&
        param.paramValue === b[index].paramValue,
    )
  );
}

/** Chat sessions, asks (the generation history) and generation records. Every read is scoped to its owner. */
export class ConversationService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** The instance that writes the answers started here (see InstanceLeases). */
    private readonly instanceId: string | null = null,
    /** What keeps the search index in step with the writes (left out only to measure it). */
    private readonly search: SearchWrites = searchWrites,
  ) {}

  /** Runs `work` in one transaction, on a service bound to it. */
  async inTransaction<T>(work: (conversations: ConversationService) => Promise<T>): Promise<T> {
    return inTransaction(this.db, (trx) =>
      work(new ConversationService(trx, this.clock, this.instanceId, this.search)),
    );
  }

  async session(userId: string, sessionId: string): Promise<SessionRow | undefined> {
    return (await sessionQuery(this.db, sessionId, userId))[0];
  }

  /**
   * A new session; `searchable` when the conversation search is to find its title (a scene page's
   * session is found by its ask in the history instead).
   */
  async createSession(
    userId: string,
    sceneId: string,
    title: string,
    searchable = true,
  ): Promise<SessionRow> {
    const now = this.clock();
    const session: SessionRow = {
      id: newId(),
      user_id: userId,
      scene_id: sceneId,
      title: cutText(title, 100),
      created_at: now,
      updated_at: now,
    };
    await inTransaction(this.db, async (trx) => {
      await trx.insertInto('chat_sessions').values(session).execute();
      if (searchable) {
        await this.search.indexText(trx, {
          userId,
          sessionId: session.id,
          askId: null,
          recordId: null,
          kind: 'title',
          at: now,
          text: session.title,
        });
      }
    });
    return session;
  }

  /**
   * The ask a scene-page generation belongs to. An ask is one scene with one set of inputs: the
   * same inputs as the session's ask add an answer to it; other inputs start a new ask, and as an
   * ask is one session's, in a new session (`title`) that the generation and the later ones go on
   * in. Returns the session the generation belongs to with its ask.
   */
  async saveAsk(
    session: SessionRow,
    sceneName: string,
    params: StoredParam[],
    title: string = session.title,
  ): Promise<{ session: SessionRow; ask: AskRow }> {
    const kept = await this.db
      .selectFrom('asks')
      .select('params_json')
      .where('session_id', '=', session.id)
      .executeTakeFirst();
    const owner =
      kept === undefined || sameInputs(readStoredParams(kept.params_json), params)
        ? session
        : await this.createSession(session.user_id, session.scene_id, title, false);
    const now = this.clock();
    const { optionText, inputText } = summarise(params);
    const paramsJson = JSON.stringify(params);
    const ask: AskRow = {
      id: newId(),
      user_id: owner.user_id,
      session_id: owner.id,
      scene_id: owner.scene_id,
      scene_name: sceneName,
      params_json: paramsJson,
      option_text: optionText,
      input_text: inputText,
      created_at: now,
      updated_at: now,
    };
    // One statement, so two generations of one session at once still leave it one ask; the names
    // of the parameters are refreshed, the values are the same.
    return inTransaction(this.db, async (trx) => {
      const saved =
        (await trx
          .insertInto('asks')
          .values(ask)
          .onConflict((conflict) =>
            conflict.column('session_id').doUpdateSet({
              scene_name: sceneName,
              params_json: paramsJson,
              option_text: optionText,
              input_text: inputText,
              updated_at: now,
            }),
          )
          .returningAll()
          .executeTakeFirst()) ?? ask;
      await this.search.reindexAsk(trx, saved);
      return { session: owner, ask: saved };
    });
  }

  async createRecord(fields: {
    session: SessionRow;
    askId: string | null;
    exampleId: string | null;
    question: string;
    params: StoredParam[];
  }): Promise<ShownRecord> {
    const now = this.clock();
    const id = newId();
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('records')
        .values({
          id,
          seq: nextNumber(trx, 'records'),
          user_id: fields.session.user_id,
          session_id: fields.session.id,
          ask_id: fields.askId,
          scene_id: fields.session.scene_id,
          example_id: fields.exampleId,
          question: fields.question,
          params_json: JSON.stringify(fields.params),
          status: 'running',
          instance_id: this.instanceId,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .updateTable('chat_sessions')
        .set({ updated_at: now })
        .where('id', '=', fields.session.id)
        .execute();
      // A generation's inputs are found through its ask; a conversation's question is a message.
      if (fields.askId === null) {
        await this.search.indexText(trx, {
          userId: fields.session.user_id,
          sessionId: fields.session.id,
          askId: null,
          recordId: id,
          kind: 'question',
          at: now,
          text: fields.question,
        });
      }
    });
    const record = await this.record(fields.session.user_id, id);
    if (record === undefined) throw new Error('record vanished after insert');
    return record;
  }

  /**
   * Stores the finished text, and the time to its first frame when it was streamed. A record
   * deleted meanwhile (account or history removal) stays deleted.
   */
  async finishRecord(recordId: string, completion: string, firstFrameMs?: number): Promise<void> {
    await this.endRecord(recordId, completion, firstFrameMs, { status: 'done', failure: null });
  }

  /**
   * Ends a running answer with its text, which the search then finds; a finished one also counts as
   * a change of its session and ask, so the lists show it first.
   */
  private async endRecord(
    recordId: string,
    completion: string,
    firstFrameMs: number | undefined,
    end: { status: 'done' | 'interrupted'; failure: string | null },
  ): Promise<void> {
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      const ended = await trx
        .updateTable('records')
        .set({ ...end, completion, partial: null, updated_at: now, ...firstFrameOnce(firstFrameMs) })
        .where('id', '=', recordId)
        .where('status', '=', 'running')
        .returning(['id', 'user_id', 'session_id', 'ask_id'])
        .executeTakeFirst();
      if (ended === undefined) return;
      await this.search.indexCompletion(trx, ended, completion, now);
      if (end.status !== 'done') return;
      await trx
        .updateTable('chat_sessions')
        .set({ updated_at: now })
        .where('id', '=', ended.session_id)
        .execute();
      if (ended.ask_id !== null) {
        await trx.updateTable('asks').set({ updated_at: now }).where('id', '=', ended.ask_id).execute();
      }
    });
  }

  /**
   * The text shown so far of a running answer, with the time to its first frame once it is known;
   * on SQLite stored before this returns.
   */
  async saveProgress(recordId: string, partial: string, firstFrameMs?: number): Promise<void> {
    await writeAtOnce(
      this.db,
      this.db
        .updateTable('records')
        .set({ partial, ...firstFrameOnce(firstFrameMs) })
        .where('id', '=', recordId)
        .where('status', '=', 'running'),
    );
  }

  /**
   * The texts shown so far of many running answers in one statement, for the batched saves of the
   * streaming answers (see ProgressBatcher); on SQLite, where each write is a local call, one by one.
   */
  async saveProgressMany(entries: readonly ProgressEntry[]): Promise<void> {
    if (entries.length === 0) return;
    if (!isPostgres(this.db)) {
      for (const entry of entries) await this.saveProgress(entry.recordId, entry.partial, entry.firstFrameMs);
      return;
    }
    const values = sql.join(
      entries.map(
        (entry) =>
          sql`(${entry.recordId}::text, ${entry.partial}::text, ${firstFrameValue(entry.firstFrameMs)}::integer)`,
      ),
    );
    await sql`UPDATE records SET partial = v.partial, first_frame_ms = COALESCE(records.first_frame_ms, v.first)
      FROM (VALUES ${values}) AS v(id, partial, first)
      WHERE records.id = v.id AND records.status = 'running'`.execute(this.db);
  }

  /**
   * Ends answers left running by a process that is gone (a crash or a restart cut them off): the text
   * streamed so far becomes its text, followed by a line saying it was interrupted. Without `owners`
   * every running answer ends (one process on the database); with it, those of no instance, of the
   * instances named `gone`, and of every instance not seen since `aliveSince`. Returns how many.
   */
  async endInterrupted(owners?: { gone: string[]; aliveSince: number }): Promise<number> {
    const now = this.clock();
    // The texts they end with are found by the search like any finished answer.
    return inTransaction(this.db, async (trx) => {
      let query = trx
        .updateTable('records')
        .set({
          status: 'interrupted',
          failure: 'interrupted',
          completion: sql<string>`CASE WHEN COALESCE(partial, '') = '' THEN ${interruptedMarker}
          ELSE partial || ${'\n\n'} || ${interruptedMarker} END`,
          partial: null,
          updated_at: now,
        })
        .where('status', '=', 'running');
      if (owners !== undefined) {
        query = query.where((eb) => {
          const alive = eb
            .selectFrom('instances as i')
            .select(sql.lit(1).as('one'))
            .whereRef('i.id', '=', 'records.instance_id')
            .where('i.seen_at', '>=', owners.aliveSince);
          const choices: Array<Expression<SqlBool>> = [
            eb('instance_id', 'is', null),
            eb.not(eb.exists(alive)),
          ];
          if (owners.gone.length > 0) choices.push(eb('instance_id', 'in', owners.gone));
          return eb.or(choices);
        });
      }
      const ended = await query
        .returning(['id', 'user_id', 'session_id', 'ask_id', 'completion', 'updated_at'])
        .execute();
      for (const record of ended) {
        await this.search.indexCompletion(trx, record, record.completion ?? '', record.updated_at);
      }
      return ended.length;
    });
  }

  /** Ends a running answer this instance could not finish (a lost frame store, a stop), with the text it had shown and the note. */
  async interruptRecord(recordId: string, completion: string, firstFrameMs?: number): Promise<void> {
    await this.endRecord(recordId, completion, firstFrameMs, {
      status: 'interrupted',
      failure: 'interrupted',
    });
  }

  async failRecord(recordId: string, reason: string, firstFrameMs?: number): Promise<void> {
    await this.db
      .updateTable('records')
      .set({
        status: 'failed',
        failure: cutText(reason, 500),
        updated_at: this.clock(),
        ...firstFrameOnce(firstFrameMs),
      })
      .where('id', '=', recordId)
      .where('status', '=', 'running')
      .execute();
  }

  async record(userId: string, recordId: string): Promise<ShownRecord | undefined> {
    return (await recordQuery(this.db, recordId, userId))[0];
  }

  /**
   * The record as `record` finds it, in the same statement as the check that the device (`did`)
   * logged in as the user: undefined when either fails, which the caller tells apart by the check.
   */
  async boundRecord(userId: string, did: string, recordId: string): Promise<DetailRecord | undefined> {
    const row = (await boundRecordQuery(this.db, recordId, userId, did))[0];
    if (row === undefined) return undefined;
    const json = row.completion_json;
    return {
      id: row.id,
      seq: row.seq,
      session_id: row.session_id,
      ask_id: row.ask_id,
      scene_id: row.scene_id,
      question: row.question,
      status: row.status,
      completion: json === null ? null : JsonBytes.fromDatabase(json),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  recordJson(record: ShownRecord): JsonObject {
    const json = recordHead(record);
    // Absent while the answer is still being written. A failed answer is finished with an empty
    // text, which the app shows as a failure; its partial text would read as a complete answer.
    if (record.status !== 'running') json.completion = record.completion ?? '';
    json.createTime = record.created_at;
    json.updateTime = record.updated_at;
    return json;
  }

  /** `recordJson` of a record read by `boundRecord`: JSON bytes when it shows its answer. */
  detailJson(record: DetailRecord): JsonObject | JsonBytes {
    const { completion } = record;
    if (completion === null || record.status === 'running')
      return this.recordJson({ ...record, completion: null });
    return JsonBytes.objectWith(recordHead(record), 'completion', completion, {
      createTime: record.created_at,
      updateTime: record.updated_at,
    });
  }

  /** The conversation so far, oldest first, for the generator's context. */
  async history(
    sessionId: string,
    limit: number,
  ): Promise<Array<{ role: 'user' | 'assistant'; content: string }>> {
    const rows = (
      await this.db
        .selectFrom('records')
        .select(['question', 'completion'])
        .where('session_id', '=', sessionId)
        .where('completion', 'is not', null)
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute()
    ).reverse();
    return rows.flatMap((row) => [
      { role: 'user' as const, content: row.question },
      { role: 'assistant' as const, content: row.completion ?? '' },
    ]);
  }

  async sessionList(userId: string, sceneId: string, offset: number, limit: number): Promise<JsonObject[]> {
    const sessions = await this.db
      .selectFrom('chat_sessions as s')
      .selectAll('s')
      .where('s.user_id', '=', userId)
      .where('s.scene_id', '=', sceneId)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('records as r').select(sql.lit(1).as('one')).whereRef('r.session_id', '=', 's.id'),
        ),
      )
      .orderBy('s.updated_at', 'desc')
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return sessions.map((session) => ({
      sessionId: session.id,
      text: session.title,
      updateTime: session.updated_at,
    }));
  }

  /** Deletes the caller's sessions among the ids; returns how many were deleted. */
  async removeSessions(userId: string, sessionIds: string[]): Promise<number> {
    if (sessionIds.length === 0) return 0;
    return changed(
      await this.db
        .deleteFrom('chat_sessions')
        .where('id', 'in', sessionIds)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  /**
   * One page of a conversation, newest first: each record gives its answer, then its question (the
   * chat page inserts every entry at the top). `cursor` is the oldest record already shown.
   */
  async chatList(session: SessionRow, cursor: string, limit: number): Promise<JsonObject[] | undefined> {
    let before: number | undefined;
    if (cursor !== '') {
      const cursorRecord = await this.db
        .selectFrom('records')
        .select('seq')
        .where('id', '=', cursor)
        .where('session_id', '=', session.id)
        .executeTakeFirst();
      if (cursorRecord === undefined) return undefined;
      before = cursorRecord.seq;
    }
    let query = this.db.selectFrom('records').selectAll().where('session_id', '=', session.id);
    if (before !== undefined) query = query.where('seq', '<', before);
    const records = await query.orderBy('seq', 'desc').limit(limit).execute();
    return records.flatMap((record) => {
      const entries: JsonObject[] = [];
      if (record.completion !== null) {
        entries.push({
          recordId: record.id,
          sessionId: session.id,
          role: 'assistant',
          message: record.completion,
        });
      }
      entries.push({ recordId: record.id, sessionId: session.id, role: 'user', message: record.question });
      return entries;
    });
  }

  async ask(userId: string, askId: string): Promise<AskRow | undefined> {
    return this.db
      .selectFrom('asks')
      .selectAll()
      .where('id', '=', askId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async askList(userId: string, offset: number, limit: number): Promise<AskRow[]> {
    return this.db
      .selectFrom('asks as a')
      .selectAll('a')
      .where('a.user_id', '=', userId)
      .where((eb) =>
        eb.exists(
          eb.selectFrom('records as r').select(sql.lit(1).as('one')).whereRef('r.ask_id', '=', 'a.id'),
        ),
      )
      .orderBy('a.updated_at', 'desc')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async recordIdsOfAsk(askId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('records')
      .select('id')
      .where('ask_id', '=', askId)
      .orderBy('seq')
      .execute();
    return rows.map((row) => row.id);
  }

  async removeAsks(userId: string, askIds: string[]): Promise<number> {
    if (askIds.length === 0) return 0;
    return changed(
      await this.db
        .deleteFrom('asks')
        .where('id', 'in', askIds)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }
}

/** A time to first frame as stored: whole milliseconds, or null when there is none. */
function firstFrameValue(ms: number | undefined): number | null {
  return ms === undefined || !Number.isFinite(ms) || ms < 0 ? null : Math.min(Math.round(ms), 2_000_000_000);
}

/**
 * The column set by an update that knows the time to first frame: the first time written stays, so
 * the later saves of the same answer may pass it again at no cost.
 */
function firstFrameOnce(ms: number | undefined): { first_frame_ms?: RawBuilder<number | null> } {
  const value = firstFrameValue(ms);
  return value === null ? {} : { first_frame_ms: sql<number | null>`COALESCE(first_frame_ms, ${value})` };
}

const sessionQuery = reusable(2, (db, id, userId) =>
  db
    .selectFrom('chat_sessions')
    .selectAll()
    .where('id', '=', id as string)
    .where('user_id', '=', userId as string),
);

// Read on every poll of an answer: only the columns shown, not the text streamed so far.
const recordQuery = reusable(2, (db, id, userId) =>
  db
    .selectFrom('records')
    .select(shownColumns)
    .where('id', '=', id as string)
    .where('user_id', '=', userId as string),
);

// The same read joined with the device's binding, found in its primary key. The answer comes as
// the UTF-8 bytes of its JSON text (their hex on PostgreSQL), written by the database exactly as
// JSON.stringify writes it: a driver decodes non-ASCII UTF-8 far slower than it copies bytes.
type QuotedAnswer = Buffer | string | null;
const boundRecordQuery = reusable(3, (db, id, userId, did) =>
  db
    .selectFrom('records as r')
    .innerJoin('user_devices as d', (join) =>
      join.onRef('d.user_id', '=', 'r.user_id').on('d.did', '=', did as string),
    )
    .select([
      'r.id',
      'r.seq',
      'r.session_id',
      'r.ask_id',
      'r.scene_id',
      'r.question',
      'r.status',
      // Null without a text (where SQLite's JSON would be null).
      (isPostgres(db)
        ? sql<QuotedAnswer>`encode(convert_to(to_json(r.completion)::text, 'UTF8'), 'hex')`
        : sql<QuotedAnswer>`CAST(CASE WHEN r.completion IS NULL THEN NULL ELSE json_quote(r.completion) END AS BLOB)`
      ).as('completion_json'),
      'r.created_at',
      'r.updated_at',
    ])
    .where('r.id', '=', id as string)
    .where('r.user_id', '=', userId as string),
);
