import { randomBytes } from 'node:crypto';
import type { Clock } from '../contracts';
import type { Db } from '../db/openDatabase';
import { isRecord, type JsonObject } from '../util/json';
import { prepared } from '../db/prepared';

export interface SessionRow {
  id: string;
  user_id: string;
  scene_id: string;
  title: string;
  created_at: number;
  updated_at: number;
}

export interface AskRow {
  id: string;
  user_id: string;
  session_id: string;
  scene_id: string;
  scene_name: string;
  params_json: string;
  option_text: string;
  input_text: string;
  created_at: number;
  updated_at: number;
}

export type RecordStatus = 'running' | 'done' | 'failed' | 'interrupted';

/** Added to the text of an answer that the server stopped before its end. */
export const interruptedMarker = '（回答因服务中断未能完成，可重新生成）';

export interface RecordRow {
  id: string;
  seq: number;
  user_id: string;
  session_id: string;
  ask_id: string | null;
  scene_id: string;
  example_id: string | null;
  question: string;
  params_json: string;
  status: RecordStatus;
  failure: string | null;
  completion: string | null;
  /** The text streamed so far while the answer runs. */
  partial: string | null;
  created_at: number;
  updated_at: number;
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
  const optionText = params
    .filter((param) => param.inputType === 'radio' && param.paramValue !== '')
    .map((param) => param.paramValue)
    .join(' · ');
  const inputText = params
    .filter((param) => param.inputType === 'input' && param.paramValue !== '')
    .map((param) => param.paramValue)
    .join('；');
  return { optionText: optionText.slice(0, 200), inputText: inputText.slice(0, 500) };
}

/** Chat sessions, asks (the generation history) and generation records. Every read is scoped to its owner. */
export class ConversationService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  session(userId: string, sessionId: string): SessionRow | undefined {
    return prepared<[string, string], SessionRow>(
      this.db,
      'SELECT * FROM chat_sessions WHERE id = ? AND user_id = ?',
    ).get(sessionId, userId);
  }

  createSession(userId: string, sceneId: string, title: string): SessionRow {
    const now = this.clock();
    const id = newId();
    prepared(
      this.db,
      'INSERT INTO chat_sessions (id, user_id, scene_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, userId, sceneId, title.slice(0, 100), now, now);
    const session = this.session(userId, id);
    if (session === undefined) throw new Error('session vanished after insert');
    return session;
  }

  /** The ask of a scene-page session, created with its first generation and updated by the later ones. */
  saveAsk(session: SessionRow, sceneName: string, params: StoredParam[]): AskRow {
    const now = this.clock();
    const { optionText, inputText } = summarise(params);
    const paramsJson = JSON.stringify(params);
    const existing = prepared<[string], AskRow>(this.db, 'SELECT * FROM asks WHERE session_id = ?').get(
      session.id,
    );
    if (existing !== undefined) {
      prepared(
        this.db,
        'UPDATE asks SET params_json = ?, option_text = ?, input_text = ?, updated_at = ? WHERE id = ?',
      ).run(paramsJson, optionText, inputText, now, existing.id);
      return {
        ...existing,
        params_json: paramsJson,
        option_text: optionText,
        input_text: inputText,
        updated_at: now,
      };
    }
    const ask: AskRow = {
      id: newId(),
      user_id: session.user_id,
      session_id: session.id,
      scene_id: session.scene_id,
      scene_name: sceneName,
      params_json: paramsJson,
      option_text: optionText,
      input_text: inputText,
      created_at: now,
      updated_at: now,
    };
    prepared(
      this.db,
      `INSERT INTO asks (id, user_id, session_id, scene_id, scene_name, params_json, option_text, input_text,
         created_at, updated_at) VALUES (@id, @user_id, @session_id, @scene_id, @scene_name, @params_json,
         @option_text, @input_text, @created_at, @updated_at)`,
    ).run(ask);
    return ask;
  }

  createRecord(fields: {
    session: SessionRow;
    askId: string | null;
    exampleId: string | null;
    question: string;
    params: StoredParam[];
  }): RecordRow {
    const now = this.clock();
    const id = newId();
    this.db.transaction(() => {
      prepared(
        this.db,
        `INSERT INTO records (id, seq, user_id, session_id, ask_id, scene_id, example_id, question, params_json,
           status, created_at, updated_at)
           VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM records), ?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
      ).run(
        id,
        fields.session.user_id,
        fields.session.id,
        fields.askId,
        fields.session.scene_id,
        fields.exampleId,
        fields.question,
        JSON.stringify(fields.params),
        now,
        now,
      );
      prepared(this.db, 'UPDATE chat_sessions SET updated_at = ? WHERE id = ?').run(now, fields.session.id);
    })();
    const record = this.record(fields.session.user_id, id);
    if (record === undefined) throw new Error('record vanished after insert');
    return record;
  }

  /** Stores the finished text. A record deleted meanwhile (account or history removal) stays deleted. */
  finishRecord(recordId: string, completion: string): void {
    const now = this.clock();
    this.db.transaction(() => {
      const changed = prepared(
        this.db,
        "UPDATE records SET status = 'done', completion = ?, partial = NULL, failure = NULL, updated_at = ? WHERE id = ? AND status = 'running'",
      ).run(completion, now, recordId).changes;
      if (changed === 0) return;
      prepared(
        this.db,
        'UPDATE chat_sessions SET updated_at = ? WHERE id = (SELECT session_id FROM records WHERE id = ?)',
      ).run(now, recordId);
      prepared(
        this.db,
        'UPDATE asks SET updated_at = ? WHERE id = (SELECT ask_id FROM records WHERE id = ?)',
      ).run(now, recordId);
    })();
  }

  /** The text shown so far of a running answer. */
  saveProgress(recordId: string, partial: string): void {
    prepared(this.db, "UPDATE records SET partial = ? WHERE id = ? AND status = 'running'").run(
      partial,
      recordId,
    );
  }

  /**
   * Ends every answer left running by an earlier process (a crash or a restart cut it off): the text
   * streamed so far becomes its text, followed by a line saying it was interrupted. Returns how many.
   */
  endInterrupted(): number {
    const now = this.clock();
    return prepared(
      this.db,
      `UPDATE records SET status = 'interrupted', failure = 'interrupted',
         completion = CASE WHEN COALESCE(partial, '') = '' THEN @marker ELSE partial || @separator || @marker END,
         partial = NULL, updated_at = @now WHERE status = 'running'`,
    ).run({ marker: interruptedMarker, separator: '\n\n', now }).changes;
  }

  failRecord(recordId: string, reason: string): void {
    prepared(
      this.db,
      "UPDATE records SET status = 'failed', failure = ?, updated_at = ? WHERE id = ? AND status = 'running'",
    ).run(reason.slice(0, 500), this.clock(), recordId);
  }

  record(userId: string, recordId: string): RecordRow | undefined {
    return prepared<[string, string], RecordRow>(
      this.db,
      'SELECT * FROM records WHERE id = ? AND user_id = ?',
    ).get(recordId, userId);
  }

  recordJson(record: RecordRow): JsonObject {
    const json: JsonObject = {
      recordId: record.id,
      sessionId: record.session_id,
      askId: record.ask_id ?? '',
      sceneId: record.scene_id,
      question: record.question,
      isDone: record.status === 'running' ? 0 : 1,
    };
    // Absent while the answer is still being written. A failed answer is finished with an empty
    // text, which the app shows as a failure; its partial text would read as a complete answer.
    if (record.status !== 'running') json.completion = record.completion ?? '';
    json.createTime = record.created_at;
    json.updateTime = record.updated_at;
    return json;
  }

  /** The conversation so far, oldest first, for the generator's context. */
  history(sessionId: string, limit: number): Array<{ role: 'user' | 'assistant'; content: string }> {
    const rows = prepared<[string, number], { question: string; completion: string | null }>(
      this.db,
      `SELECT question, completion FROM records WHERE session_id = ? AND completion IS NOT NULL
         ORDER BY seq DESC LIMIT ?`,
    )
      .all(sessionId, limit)
      .reverse();
    return rows.flatMap((row) => [
      { role: 'user' as const, content: row.question },
      { role: 'assistant' as const, content: row.completion ?? '' },
    ]);
  }

  sessionList(userId: string, sceneId: string, offset: number, limit: number): JsonObject[] {
    return prepared<[string, string, number, number], SessionRow>(
      this.db,
      `SELECT s.* FROM chat_sessions s WHERE s.user_id = ? AND s.scene_id = ?
         AND EXISTS (SELECT 1 FROM records r WHERE r.session_id = s.id)
         ORDER BY s.updated_at DESC, s.created_at DESC, s.id LIMIT ? OFFSET ?`,
    )
      .all(userId, sceneId, limit, offset)
      .map((session) => ({ sessionId: session.id, text: session.title, updateTime: session.updated_at }));
  }

  /** Deletes the caller's sessions among the ids; returns how many were deleted. */
  removeSessions(userId: string, sessionIds: string[]): number {
    const remove = prepared(this.db, 'DELETE FROM chat_sessions WHERE id = ? AND user_id = ?');
    return this.db.transaction(() =>
      sessionIds.reduce((count, id) => count + remove.run(id, userId).changes, 0),
    )();
  }

  /**
   * One page of a conversation, newest first: each record gives its answer, then its question (the
   * chat page inserts every entry at the top). `cursor` is the oldest record already shown.
   */
  chatList(session: SessionRow, cursor: string, limit: number): JsonObject[] | undefined {
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor !== '') {
      const cursorRecord = prepared<[string, string], { seq: number }>(
        this.db,
        'SELECT seq FROM records WHERE id = ? AND session_id = ?',
      ).get(cursor, session.id);
      if (cursorRecord === undefined) return undefined;
      before = cursorRecord.seq;
    }
    const records = prepared<[string, number, number], RecordRow>(
      this.db,
      'SELECT * FROM records WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
    ).all(session.id, before, limit);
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

  ask(userId: string, askId: string): AskRow | undefined {
    return prepared<[string, string], AskRow>(this.db, 'SELECT * FROM asks WHERE id = ? AND user_id = ?').get(
      askId,
      userId,
    );
  }

  askList(userId: string, offset: number, limit: number): AskRow[] {
    return prepared<[string, number, number], AskRow>(
      this.db,
      `SELECT a.* FROM asks a WHERE a.user_id = ? AND EXISTS (SELECT 1 FROM records r WHERE r.ask_id = a.id)
         ORDER BY a.updated_at DESC, a.created_at DESC, a.id LIMIT ? OFFSET ?`,
    ).all(userId, limit, offset);
  }

  recordIdsOfAsk(askId: string): string[] {
    return prepared<[string], { id: string }>(this.db, 'SELECT id FROM records WHERE ask_id = ? ORDER BY seq')
      .all(askId)
      .map((row) => row.id);
  }

  removeAsks(userId: string, askIds: string[]): number {
    const remove = prepared(this.db, 'DELETE FROM asks WHERE id = ? AND user_id = ?');
    return this.db.transaction(() =>
      askIds.reduce((count, id) => count + remove.run(id, userId).changes, 0),
    )();
  }
}
