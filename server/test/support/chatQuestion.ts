import { loadSettings } from '../../src/config';
import { member, type EnvelopeClient } from './EnvelopeClient';

const chatSceneId = loadSettings({}).defaultChatSceneId;

/** The body of "/chat/create" asking `text` in the free chat: in a new conversation, or in `sessionId`. */
export function chatQuestion(text: string, sessionId: string | null = null) {
  return {
    sceneId: chatSceneId,
    sessionId,
    exampleId: null,
    paramList: [{ paramKey: 'question', inputType: 'input', paramValue: text }],
  };
}

/** Asks `text` in the free chat and gives the record and conversation the answer is written to. */
export async function askChat(
  client: EnvelopeClient,
  text: string,
  sessionId: string | null = null,
): Promise<{ recordId: string; sessionId: string }> {
  const data = member(await client.ok('/chat/create', chatQuestion(text, sessionId)), 'data');
  return { recordId: String(member(data, 'recordId')), sessionId: String(member(data, 'sessionId')) };
}
