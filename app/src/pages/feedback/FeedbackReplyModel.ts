import { JsonRecord, tryParse, type JsonObject } from '../../models/JsonRecord';

/** One feedback message of the user with the operators' reply. Every member may be absent. */
export class FeedbackReplyModel {
  content?: string;
  /** Milliseconds since the epoch. */
  createTime?: number;
  feedbackId?: string;
  relaId?: string;
  relaType?: string;
  /** Absent or empty while unanswered. */
  reply?: string;
  userId?: string;
  userImg?: string;
  userName?: string;
  /** Address of the attached picture; absent or empty when none. */
  img?: string;

  static fromJson(json: unknown): FeedbackReplyModel {
    const record = JsonRecord.of(json, 'FeedbackReplyModel');
    const model = new FeedbackReplyModel();
    model.content = record.optionalString('content');
    model.createTime = record.optionalInt('createTime');
    model.feedbackId = record.optionalString('feedbackId');
    model.relaId = record.optionalString('relaId');
    model.relaType = record.optionalString('relaType');
    model.reply = record.optionalString('reply');
    model.userId = record.optionalString('userId');
    model.userImg = record.optionalString('userImg');
    model.userName = record.optionalString('userName');
    model.img = record.optionalString('img');
    return model;
  }

  /** The messages of a list reply; an entry that cannot be read is left out, not the whole list. */
  static listFromJson(list: readonly unknown[]): FeedbackReplyModel[] {
    return list.flatMap((entry) => {
      const model = tryParse(FeedbackReplyModel.fromJson, entry);
      return model ? [model] : [];
    });
  }

  toJson(): JsonObject {
    return {
      content: this.content ?? null,
      createTime: this.createTime ?? null,
      feedbackId: this.feedbackId ?? null,
      relaId: this.relaId ?? null,
      relaType: this.relaType ?? null,
      reply: this.reply ?? null,
      userId: this.userId ?? null,
      userImg: this.userImg ?? null,
      userName: this.userName ?? null,
      img: this.img ?? null,
    };
  }
}
