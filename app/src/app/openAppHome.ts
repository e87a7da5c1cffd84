import { AddressSync, type NavigatorController } from '../navigation';
import { appAddress } from '../platform/appAddress';
import { startHomeListCall } from '../pages/home/homeFirstCall';
import { RouteNames } from '../pages/shared/routeNames';

/** The app's address keeper; made once, when the app starts, so it reads the address opened with. */
let sync: AddressSync | undefined;

export function appAddressSync(): AddressSync {
  sync ??= new AddressSync(appAddress.get());
  return sync;
}

/** The tab pages, in bar order: the tab shell writes the selected one as its address. */
export const tabRouteNames: readonly string[] = [RouteNames.home, RouteNames.aiChat, RouteNames.mine];

/** Pages that belong to the start sequence: an address naming one opens the tab shell. */
const startPages = new Set<string>([RouteNames.splash, RouteNames.tabBar]);

let restored = false;

/**
 * The end of the start sequence: the tab shell, and the pages the app was opened at (a reload: the
 * whole stack; a link: its page) on top of it. Only the first call restores; later ones just open
 * the shell. When the shell opens on the home tab, the home list's call is sent first and the shell
 * opened right after.
 */
export async function openAppHome(nav: NavigatorController): Promise<void> {
  const opened = restored ? [] : appAddressSync().initialStack;
  restored = true;
  const tab = opened.length > 0 ? tabRouteNames.indexOf(opened[0].name) : -1;
  if (tab <= 0) await startHomeListCall();
  void nav.replaceNamed(RouteNames.tabBar, tab > 0 ? { tab } : undefined);
  for (const page of tab >= 0 ? opened.slice(1) : opened) {
    if (startPages.has(page.name) || tabRouteNames.includes(page.name)) continue;
    // Pages that opt out of the address (the web and picture viewers, the editor) are never opened
    // from one: a link must not be able to show any page or picture inside the app.
    if (!nav.isRestorable(page.name)) continue;
    void nav.pushNamed(page.name, page.args, { transition: 'none' });
  }
}

/** For tests: forget the address read and whether it was restored. */
export function resetAppAddress(): void {
  sync = undefined;
  restored = false;
}
