import { JsonRecord, type JsonObject, type RecordInit } from './JsonRecord';

/** One stored message of a conversation or of a sample. */
export class ChatListModel {
  recordId = '';
  sessionId = '';
  /** "user" for the user's question; any other value is an answer. */
  role = '';
  message = '';

  constructor(init: RecordInit<ChatListModel> = {}) {
    Object.assign(this, init);
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  static fromJson(json: unknown): ChatListModel {
    const r = JsonRecord.of(json, 'ChatListModel');
    return new ChatListModel({
      recordId: r.string('recordId'),
      sessionId: r.string('sessionId'),
      role: r.string('role'),
      message: r.string('message'),
    });
  }

  toJson(): JsonObject {
    return { recordId: this.recordId, sessionId: this.sessionId, role: this.role, message: this.message };
  }
}
