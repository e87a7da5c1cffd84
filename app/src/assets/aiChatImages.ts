// Kept apart from images.ts (which re-exports them), so that these pictures travel with the pages that show them.
import aiChatDelete from './images/aiChat/ai_chat_delete.svg';
import aiChatHelp from './images/aiChat/ai_chat_help.svg';
import aiChatNew from './images/aiChat/ai_chat_new.svg';
import aiChatSend from './images/aiChat/ai_chat_send.svg';
import aiChatSendNo from './images/aiChat/ai_chat_send_no.svg';
import cameraCloseBlack from './images/aiChat/camera_close_black.svg';

/** "assets/images/aiChat/" */
export const AIChatImages = {
  send: aiChatSend,
  sendNo: aiChatSendNo,
  delete: aiChatDelete,
  help: aiChatHelp,
  newChat: aiChatNew,
  closeBlack: cameraCloseBlack,
} as const;
