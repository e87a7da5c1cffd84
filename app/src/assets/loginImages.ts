// Kept apart from images.ts (which re-exports them), so that these pictures travel with the pages that show them.
import loginBg from './images/login/login_bg.svg';
import loginSelected from './images/login/login_selected.svg';
import loginUnselected from './images/login/login_unselected.svg';

/** "assets/images/login/" */
export const LoginImages = {
  /** "login_bg.webp" */
  background: loginBg,
  selected: loginSelected,
  unselected: loginUnselected,
} as const;
