import {
  isJsonObject,
  JsonRecord,
  parseJson,
  tryParse,
  type JsonObject,
  type RecordInit,
} from '../models/JsonRecord';
import { MessageDetailModel } from './MessageDetailModel';

/** One chat-socket frame. */
export class MessageModel {
  /** Drops repeats; a null id is never taken for a repeat. */
  msgId: string | null = null;
  /** "remote": the generator failed; "block": the input was refused; anything else: a piece. */
  type: string | null = null;
  /** The piece; null when the frame carried none. */
  msg: MessageDetailModel | null = null;

  constructor(init: RecordInit<MessageModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): MessageModel {
    const r = JsonRecord.of(json, 'MessageModel');
    return new MessageModel({
      msgId: r.optionalString('msgId') ?? null,
      type: r.optionalString('type') ?? null,
      msg: readPiece(r.raw('msg')),
    });
  }

  /** Reads one frame's text; undefined when it is not a JSON object of this shape. */
  static fromText(text: string): MessageModel | undefined {
    const json = parseJson(text);
    return json === undefined ? undefined : tryParse(MessageModel.fromJson, json);
  }

  toJson(): JsonObject {
    return { msgId: this.msgId, type: this.type, msg: this.msg?.toJson() ?? null };
  }
}

// "msg" may be the piece object itself or a JSON text holding it; any other value is a piece with
// every member absent.
function readPiece(value: unknown): MessageDetailModel | null {
  if (value === undefined) return null;
  if (typeof value === 'string') {
    const decoded = parseJson(value);
    return isJsonObject(decoded) ? MessageDetailModel.fromJson(decoded) : new MessageDetailModel();
  }
  return isJsonObject(value) ? MessageDetailModel.fromJson(value) : new MessageDetailModel();
}
