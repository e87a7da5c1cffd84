/*
 * Draws one chat bubble in one of three layouts, chosen in a fixed order. The divider is tested
 * first because it can carry the AI's user id as well, and would otherwise be drawn as an answer.
 * Whatever is neither a divider nor an answer is drawn as the user's question.
 */
import { memo } from 'react';
import { AI_ANSWER_USER_ID, type ChatInfoModel } from '../../stream/ChatInfoModel';
import { streamTexts } from '../../stream/streamTexts';
import { useBubble, useLongPress } from '../../views/conversation/bubbleHooks';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { copyPlainText } from '../shared/params/copyAnswer';
import { chatTexts } from './chatTexts';

/** One bubble of the AI chat page, without avatars: the divider, an answer, or the user's question. */
export const AIChatCell = memo(function AIChatCell({ bubble }: { bubble: ChatInfoModel }) {
  // Both hooks run for each kind of bubble, before the early returns, because React needs the same
  // hook order on every render; only the question uses `press`.
  const { userId, message, messageType, isDone } = useBubble(bubble);
  const press = useLongPress(() => void copyPlainText(message));
  if (messageType === 'history') {
    return (
      <div className="wa-chat-cell wa-chat-divider" role="separator">
        {`—————— ${message} ——————`}
      </div>
    );
  }
  if (userId === AI_ANSWER_USER_ID) {
    const streaming = isDone === 2;
    // The cursor is added to the drawn text only, never to the bubble's message. The placeholder
    // is shown without it.
    const shown =
      streaming && message !== streamTexts.bubblePlaceholder ? message + chatTexts.streamingCursor : message;
    return (
      <div className="wa-chat-cell wa-chat-cell--answer" data-done={isDone}>
        <div className="wa-chat-bubble wa-chat-bubble--answer">
          <CustomMarkdownView text={shown} streaming={streaming} />
        </div>
      </div>
    );
  }
  return (
    <div className="wa-chat-cell wa-chat-cell--user">
      <div className="wa-chat-bubble wa-chat-bubble--user" {...press}>
        {message}
      </div>
    </div>
  );
});
