/*
 * Draws one chat bubble in one of two layouts, picked by comparing the live userId with the AI's
 * id. An answer gets an avatar and markdown that can still be streaming, while a user message is
 * plain text that a long press copies. Both hooks run before the branch, so their order stays the
 * same whichever layout is drawn.
 */
import { memo } from 'react';
import { AppImages } from '../../assets/images';
import { AI_ANSWER_USER_ID, type ChatInfoModel } from '../../stream/ChatInfoModel';
import { streamTexts } from '../../stream/streamTexts';
import { CachedNetworkImage, ImagePlaceholderBox } from '../../views/CachedNetworkImage';
import { useBubble, useLongPress } from '../../views/conversation/bubbleHooks';
import { CustomMarkdownView } from '../../views/markdown/CustomMarkdownView';
import { WACachedNetworkImage } from '../../views/WACachedNetworkImage';
import { copyPlainText } from '../shared/params/copyAnswer';

const AVATAR = 34;

function AnswerAvatar({ url }: { url: string }) {
  const robot = <img className="wa-scene-chat-avatar" src={AppImages.aiRobot} alt="" draggable={false} />;
  // An empty url goes straight to the robot picture. The same element is the error fallback below,
  // so a failed download looks like a missing one.
  if (url === '') return robot;
  return (
    <CachedNetworkImage
      className="wa-scene-chat-avatar"
      url={url}
      width={AVATAR}
      height={AVATAR}
      radius={AVATAR / 2}
      placeholder={<ImagePlaceholderBox />}
      error={robot}
    />
  );
}

/** One bubble of the per-scene chat, with avatars. */
export const ChatMessageCell = memo(function ChatMessageCell({ bubble }: { bubble: ChatInfoModel }) {
  const { userId, userImage, message, isDone } = useBubble(bubble);
  const press = useLongPress(() => void copyPlainText(message));
  if (userId === AI_ANSWER_USER_ID) {
    // An isDone of 2 means text is still arriving. Separately, the cursor is blanked while the
    // message is still the placeholder text.
    const streaming = isDone === 2;
    return (
      <div className="wa-scene-chat-cell wa-scene-chat-cell--answer" data-done={isDone}>
        <AnswerAvatar url={userImage} />
        <div className="wa-scene-chat-bubble wa-scene-chat-bubble--answer">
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
    <div className="wa-scene-chat-cell wa-scene-chat-cell--user">
      <div className="wa-scene-chat-bubble wa-scene-chat-bubble--user" {...press}>
        {message}
      </div>
      <div className="wa-scene-chat-avatar">
        <WACachedNetworkImage url={userImage} size={AVATAR} radius={AVATAR / 2} />
      </div>
    </div>
  );
});
