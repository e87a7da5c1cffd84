// Tab bar icons, in bar order.
import ai from '../assets/images/tabBar/tab_bar_ai.svg';
import aiSelected from '../assets/images/tabBar/tab_bar_ai_selected.svg';
import home from '../assets/images/tabBar/tab_bar_home.svg';
import homeSelected from '../assets/images/tabBar/tab_bar_home_selected.svg';
import mine from '../assets/images/tabBar/tab_bar_mine.svg';
import mineSelected from '../assets/images/tabBar/tab_bar_mine_selected.svg';

/** "assets/images/tabBar/tab_bar_*@3x.png" and their selected forms. */
export const TabBarImages = [
  { icon: home, selected: homeSelected },
  { icon: ai, selected: aiSelected },
  { icon: mine, selected: mineSelected },
] as const;
