// Tab bar icons, in bar order: bitmaps at three times their 25-unit size, drawn from the vector
// pictures beside them. A vector picture in an image is a document of its own that the browser
// builds and lays out on the main thread the first time it is painted, for each of the three icons
// the first screen shows; a bitmap is decoded off it.
//
// The three a start on the home tab shows are inlined in the script; the other three are files of
// their own, loaded once the start has settled (warmTabBarImages), so that the bytes the first
// screen waits for do not carry pictures it does not show.
import ai from '../assets/images/tabBar/tab_bar_ai@3x.png';
import aiSelected from '../assets/images/tabBar/tab_bar_ai_selected@3x.png?no-inline';
import home from '../assets/images/tabBar/tab_bar_home@3x.png?no-inline';
import homeSelected from '../assets/images/tabBar/tab_bar_home_selected@3x.png';
import mine from '../assets/images/tabBar/tab_bar_mine@3x.png';
import mineSelected from '../assets/images/tabBar/tab_bar_mine_selected@3x.png?no-inline';
import { warmPictures } from '../views/warmPictures';

/** "assets/images/tabBar/tab_bar_*@3x.png" and their selected forms. */
export const TabBarImages = [
  { icon: home, selected: homeSelected },
  { icon: ai, selected: aiSelected },
  { icon: mine, selected: mineSelected },
] as const;

/** Loads the icons the first screen did not show, so that a tab's first tap shows its icon at once. */
export function warmTabBarImages(): Promise<void> {
  return warmPictures(TabBarImages.flatMap((images) => [images.icon, images.selected]));
}
