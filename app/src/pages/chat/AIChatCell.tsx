/*
 * Chooses between three layouts for a chat bubble, testing the message type first and the sender
 * second. The values drawn come from useBubble rather than straight from the prop, and an answer's
 * text goes through the markdown view while a question is shown as plain text.
 */
import { memo } from 'react';
import { AI_ANSWER_USER_ID, type ChatInfoModel } from '../../stream/ChatInfoModel';
import { streamTexts } from '../../stream/streamTexts';
import { useBubble, useLongPress } from '../../views/conversation/bubbleHooks';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { copyPlainText } from '../shared/params/copyAnswer';

/**
 * One bubble of the AI chat page, without avatars: the divider, an answer, or the user's question.
 * `flash` marks the message the conversation was opened at, for a moment.
 */
export const AIChatCell = memo(function AIChatCell({
  bubble,
  flash = false,
}: {
  bubble: ChatInfoModel;
  flash?: boolean;
}) {
  // Both hooks run ahead of the early returns because React needs the same hook calls on every
  // render, although the press handlers are attached to the user's bubble alone.
  const { userId, message, messageType, isDone } = useBubble(bubble);
  const press = useLongPress(() => void copyPlainText(message));
  // Has to come before the sender check: the divider also carries the answer's user id and would
  // otherwise be drawn as an answer.
  if (messageType === 'history') {
    return (
      <div className="wa-chat-cell wa-chat-divider" role="separator">
        {`—————— ${message} ——————`}
      </div>
    );
  }
  if (userId === AI_ANSWER_USER_ID) {
    const streaming = isDone === 2;
    return (
      <div className="wa-chat-cell wa-chat-cell--answer" data-done={isDone} data-flash={flash}>
        <div className="wa-chat-bubble wa-chat-bubble--answer">
          <CustomMarkdownView
            text={message}
            streaming={streaming}
            cursor={message === streamTexts.bubblePlaceholder ? '' : undefined}
          />
        </div>
      </div>
    );
  }
  return (
    <div className="wa-chat-cell wa-chat-cell--user" data-flash={flash}>
      <div className="wa-chat-bubble wa-chat-bubble--user" {...press}>
        {message}
      </div>
    </div>
  );
});
