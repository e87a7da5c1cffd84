// Pictures of the phone login page.
import background from '../../assets/images/login/login_bg.svg';
import selected from '../../assets/images/login/login_selected.svg';
import unselected from '../../assets/images/login/login_unselected.svg';
import quick from '../../assets/images/mine/login_icon_quick.svg';

/**
 * The login page puts the background into a CSS url() and uses the others as image sources;
 * selected and unselected swap with the state of the agreement tick.
 */
export const LoginImages = {
  /** "assets/images/login/login_bg.webp" */
  background,
  /** "assets/images/login/login_selected@3x.png" */
  selected,
  /** "assets/images/login/login_unselected@3x.png" */
  unselected,
  /** "assets/images/mine/login_icon_quick.png" */
  quick,
} as const;
