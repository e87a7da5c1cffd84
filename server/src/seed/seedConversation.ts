import type { ConversationService } from '../conversation/ConversationService';
import type { ConversationTurn } from './longConversation';

/**
 * Stores `turns` as one finished conversation of `userId` in the chat scene, oldest turn first,
 * as if the user had asked them one by one. Returns the new session's id.
 */
export async function seedConversation(
  conversations: ConversationService,
  userId: string,
  sceneId: string,
  turns: readonly ConversationTurn[],
): Promise<string> {
  return conversations.inTransaction(async (inside) => {
    const session = await inside.createSession(userId, sceneId, turns[0]?.question ?? '');
    for (const turn of turns) {
      const record = await inside.createRecord({
        session,
        askId: null,
        exampleId: null,
        question: turn.question,
        params: [{ paramKey: 'question', paramName: '问题', inputType: 'input', paramValue: turn.question }],
      });
      await inside.finishRecord(record.id, turn.answer);
    }
    return session.id;
  });
}
