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
 * The end of the start sequence: the tab shell, and the page the app was opened at (a reload, a
 * link) on top of it. Only the first call restores; later ones just open the shell. When the shell
 * opens on the home tab, the home list's call is sent first and the shell opened right after.
 */
export async function openAppHome(nav: NavigatorController): Promise<void> {
  const target = restored ? undefined : appAddressSync().initial;
  restored = true;
  const tab = target ? tabRouteNames.indexOf(target.name) : -1;
  if (tab <= 0) await startHomeListCall();
  void nav.replaceNamed(RouteNames.tabBar, tab > 0 ? { tab } : undefined);
  if (!target || tab >= 0 || startPages.has(target.name)) return;
  // Pages that opt out of the address (the web and picture viewers, the editor) are never opened
  // from one: a link must not be able to show any page or picture inside the app.
  if (!nav.isRestorable(target.name)) return;
  void nav.pushNamed(target.name, target.args, { transition: 'none' });
}

/** For tests: forget the address read and whether it was restored. */
export function resetAppAddress(): void {
  sync = undefined;
  restored = false;
}
