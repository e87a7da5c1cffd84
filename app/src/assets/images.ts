// The app's picture assets, by the names the screens use for them. Each is a small vector drawing;
// the comment gives the asset name the screens' descriptions use.
import refreshLoading from './gif/gif_refresh_loading.svg';
import aiChatDelete from './images/aiChat/ai_chat_delete.svg';
import aiChatHelp from './images/aiChat/ai_chat_help.svg';
import aiChatNew from './images/aiChat/ai_chat_new.svg';
import aiChatSend from './images/aiChat/ai_chat_send.svg';
import aiChatSendNo from './images/aiChat/ai_chat_send_no.svg';
import cameraCloseBlack from './images/aiChat/camera_close_black.svg';
import aiRobot from './images/ai_robot.svg';
import appLogo from './images/app_logo.svg';
import codeCopied from './images/icon_code_copied.svg';
import codeCopy from './images/icon_code_copy.svg';
import backArrow from './images/icon_public_arrow_back.svg';
import loginBg from './images/login/login_bg.svg';
import loginSelected from './images/login/login_selected.svg';
import loginUnselected from './images/login/login_unselected.svg';
import historyDeselect from './images/mine/history_deselcet.svg';
import historySelect from './images/mine/history_selcet.svg';
import referenceAdd from './images/mine/icon_reference_add.svg';
import loginIconQuick from './images/mine/login_icon_quick.svg';
import mineCellRightArrow from './images/mine/mine_cell_right_arrow.svg';
import myMenuGuli from './images/mine/my_menu_guli.svg';
import myMenuHistory from './images/mine/my_menu_history.svg';
import myMenuJianyi from './images/mine/my_menu_jianyi.svg';
import myMenuSetting from './images/mine/my_menu_setting.svg';
import paintImageClose from './images/mine/paint_image_close.svg';
import reportClose from './images/mine/report_icon_close.svg';
import rightArrowRound from './images/mine/right_arrow_round.svg';
import serviceAvatar from './images/mine/service_avatar.svg';
import sendMessage from './images/send_message.svg';
import tabBarAi from './images/tabBar/tab_bar_ai.svg';
import tabBarAiSelected from './images/tabBar/tab_bar_ai_selected.svg';
import tabBarHome from './images/tabBar/tab_bar_home.svg';
import tabBarHomeSelected from './images/tabBar/tab_bar_home_selected.svg';
import tabBarMine from './images/tabBar/tab_bar_mine.svg';
import tabBarMineSelected from './images/tabBar/tab_bar_mine_selected.svg';
import toolkitAqReport from './images/toolkit/toolkit_aq_report.svg';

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

/** "assets/images/tabBar/": 25 × 25. */
export const TabBarImages = {
  home: tabBarHome,
  homeSelected: tabBarHomeSelected,
  ai: tabBarAi,
  aiSelected: tabBarAiSelected,
  mine: tabBarMine,
  mineSelected: tabBarMineSelected,
} as const;

/** "assets/images/aiChat/" */
export const AIChatImages = {
  send: aiChatSend,
  sendNo: aiChatSendNo,
  delete: aiChatDelete,
  help: aiChatHelp,
  newChat: aiChatNew,
  closeBlack: cameraCloseBlack,
} as const;

/** "assets/images/login/" */
export const LoginImages = {
  /** "login_bg.webp" */
  background: loginBg,
  selected: loginSelected,
  unselected: loginUnselected,
} as const;

/** "assets/images/mine/" */
export const MineImages = {
  referenceAdd,
  loginIconQuick,
  cellRightArrow: mineCellRightArrow,
  paintImageClose,
  reportClose,
  rightArrowRound,
  serviceAvatar,
  /** "history_selcet.png" */
  historySelect,
  /** "history_deselcet.png" */
  historyDeselect,
  /** "my_menu_guli.png" (给我们鼓励) */
  menuGuli: myMenuGuli,
  /** "my_menu_history.png" (历史记录) */
  menuHistory: myMenuHistory,
  /** "my_menu_jianyi.png" (联系客服) */
  menuJianyi: myMenuJianyi,
  /** "my_menu_setting.png" (设置) */
  menuSetting: myMenuSetting,
} as const;

/** "assets/images/toolkit/" */
export const ToolkitImages = {
  aqReport: toolkitAqReport,
} as const;
