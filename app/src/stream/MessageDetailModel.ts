/*
 * Converts one piece of a streamed answer between socket JSON and an object in which every absent
 * member is null. `MessageModel` builds its `msg` from it, through `fromJson` or the bare
 * constructor.
 */
import { JsonRecord, type JsonObject, type RecordInit } from '../models/JsonRecord';
import { BlockList } from './BlockList';

/** One piece of an answer, as carried in a chat-socket message's "msg". */
export class MessageDetailModel {
  /** 1 on the last piece of the answer. */
  isDone: number | null = null;
  message: string | null = null;
  recordId: string | null = null;
  sessionId: string | null = null;
  blockList: (BlockList | null)[] | null = null;

  /**
   * The field initialisers run before this body, so members left out of `init` stay null.
   */
  constructor(init: RecordInit<MessageDetailModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): MessageDetailModel {
    const r = JsonRecord.of(json, 'MessageDetailModel');
    return new MessageDetailModel({
      isDone: r.optionalInt('isDone') ?? null,
      message: r.optionalString('message') ?? null,
      recordId: r.optionalString('recordId') ?? null,
      sessionId: r.optionalString('sessionId') ?? null,
      blockList: r.list('blockList', (entry) => (entry === null ? null : BlockList.fromJson(entry))) ?? null,
    });
  }

  /**
   * Null entries keep their position in the list, and a null list stays null rather than becoming
   * an empty one.
   */
  toJson(): JsonObject {
    return {
      isDone: this.isDone,
      message: this.message,
      recordId: this.recordId,
      sessionId: this.sessionId,
      blockList: this.blockList?.map((entry) => entry?.toJson() ?? null) ?? null,
    };
  }
}
