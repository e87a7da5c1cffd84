import { platform } from '../platform';

/** Screen metrics in CSS pixels, read at call time. */
export const PlatformUtil = {
  /** Height of the top system inset (status bar). */
  get statusBarH(): number {
    return platform().metrics.statusBarHeight();
  },
  /** Height of the bottom system inset. */
  get bottomBarH(): number {
    return platform().metrics.bottomInset();
  },
  /** Logical width of the window. */
  get windowW(): number {
    return platform().metrics.windowWidth();
  },
};
