// Kept apart from images.ts (which re-exports them), so that these pictures travel with the pages that show them.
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
