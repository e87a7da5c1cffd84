// The app's picture assets, by the names the screens use for them. Each is a small vector drawing;
// the comment gives the asset name the screens' descriptions use.
import refreshLoading from './gif/gif_refresh_loading.svg';
import aiRobot from './images/ai_robot.svg';
import appLogo from './images/app_logo.svg';
import codeCopied from './images/icon_code_copied.svg';
import codeCopy from './images/icon_code_copy.svg';
import backArrow from './images/icon_public_arrow_back.svg';
import reportClose from './images/mine/report_icon_close.svg';
import sendMessage from './images/send_message.svg';

export const AppImages = {
  /** "assets/images/app_logo.png" */
  appLogo,
  /** "assets/images/icon_public_arrow_back@3x.png", drawn at 10 × 17. */
  backArrow,
  /** "assets/images/mine/report_icon_close.png" */
  reportClose,
  /** "assets/gif/gif_refresh_loading.gif", the pull-to-refresh animation. */
  refreshLoading,
  /** The code block's copy control, and its check mark after copying. */
  codeCopy,
  codeCopied,
  /** "assets/images/ai_robot@3x.png" */
  aiRobot,
  /** "assets/images/send_message@3x.png" (white, for a blue block) */
  sendMessage,
} as const;

export { AIChatImages } from './aiChatImages';
export { MineImages } from './mineImages';
export { ToolkitImages } from './toolkitImages';
