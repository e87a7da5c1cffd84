// Not the navigation's index: the start sequence sends the home list's call before the views' code
// has come.
import { AddressSync } from '../navigation/AddressSync';
import type { NavigatorController } from '../navigation/NavigatorController';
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
  const tab = tabOf(opened);
  // Pages that opt out of the address (the web and picture viewers, the editor) are never opened
  // from one: a link must not be able to show any page or picture inside the app.
  const pages = (tab >= 0 ? opened.slice(1) : opened).filter(
    (page) => !startPages.has(page.name) && !tabRouteNames.includes(page.name) && nav.isRestorable(page.name),
  );
  // Their code first, the shown tab's included (fetched since the start, see restoredPageNames): a
  // page pushed before its code is here shows nothing for a while, and the splash screen is better to
  // look at than a blank page. A page drawn before its code has come also holds back its content a
  // while once it comes.
  await whenLoaded(nav, [tabRouteNames[Math.max(tab, 0)], ...pages.map((page) => page.name)]);
  if (tab <= 0) await startHomeListCall();
  void nav.replaceNamed(RouteNames.tabBar, tab > 0 ? { tab } : undefined);
  for (const page of pages) void nav.pushNamed(page.name, page.args, { transition: 'none' });
}

/** The tab a stack read from the address opens the shell on; -1 when it names none. */
function tabOf(stack: ReadonlyArray<{ name: string }>): number {
  return stack.length > 0 ? tabRouteNames.indexOf(stack[0].name) : -1;
}

/**
 * Sends the home list's call ahead of the tab shell, once the session is known, when the shell
 * will open on the home tab: it travels beside the online parameters instead of after them. Its
 * reply waits for the home page, which takes it when it is created.
 */
export function prefetchHomeList(): void {
  if (tabOf(restored ? [] : appAddressSync().initialStack) > 0) return;
  void startHomeListCall();
}

/** A page whose code has not come by then is pushed anyway and draws once it comes. */
const maxCodeWaitMs = 3000;

function whenLoaded(nav: NavigatorController, names: readonly string[]): Promise<void> {
  if (names.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.all(names.map((name) => nav.preloadRoute(name))).then(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, maxCodeWaitMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The route names the app will open with besides the home tab (the tab and the pages of the address
 * it was opened at), so that their code can be fetched while the splash screen runs.
 */
export function restoredPageNames(): string[] {
  if (restored) return [];
  return appAddressSync()
    .initialStack.map((page) => page.name)
    .filter((name) => !startPages.has(name) && name !== RouteNames.home);
}

/** For tests: forget the address read and whether it was restored. */
export function resetAppAddress(): void {
  sync = undefined;
  restored = false;
}
