import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { facility } from './facility';

/** The system bars around the app's pages. */
interface SystemBars {
  /** Status bar transparent over the page with dark icons. */
  useTransparentStatusBar(): Promise<void>;
}

const capacitorSystemBars = {
  async useTransparentStatusBar(): Promise<void> {
    // A browser draws its own bars; only the phone shells have any to style.
    // HarmonyOS's ArkWeb shell styles its bars itself: there is no status bar plugin there.
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('StatusBar')) return;
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setStyle({ style: Style.Light });
    } catch (error) {
      console.debug('--- status bar not styled', error);
    }
  },
} satisfies SystemBars;

export const systemBars = facility<SystemBars>(() => capacitorSystemBars);
