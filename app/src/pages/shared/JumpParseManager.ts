import { settings } from '../../config/settings';
import type { SceneModel } from '../../models/SceneModel';
import { navigatorKey } from '../../navigation';
import { platform } from '../../platform';
import { systemBrowser } from '../../platform/browser';
import { session } from '../../state/session';
import { ShowMessageAlert } from '../../views/ShowMessageAlert';
import { openWebViewPage } from './openWebViewPage';
import { PhoneLoginPage } from './PhoneLoginPage';
import { RouteNames, type FeedbackRouteArgs, type SceneRouteArgs } from './routeNames';
import { EntryTexts } from './entryTexts';

/** Store links for the rating entry outside iOS, tried in this order. */
export const STORE_LINK_TEMPLATES = [
  'appmarket://details?id=PACKAGEID',
  'vivomarket://details?id=PACKAGEID&th_name=need_comment',
  'oaps://mk/developer/comment?pkg=PACKAGEID',
  'mimarket://details?id=PACKAGEID',
  'tmast://appdetails?pname=PACKAGEID',
] as const;

/** Scene kinds whose screens are not open yet. */
const CLOSED_ACTIONS: ReadonlySet<string> = new Set([
  'docChat',
  'cardScan',
  'docScan',
  'paint',
  'createMusic',
]);

/** What a tap on a scene leads to, by the scene's `action`. */
export type SceneJump =
  | { kind: 'alert'; message: string }
  | { kind: 'aiHome'; sceneId: string }
  | { kind: 'web'; url: string }
  | { kind: 'questionAndAnswer'; sceneId: string };

export function sceneJumpOf(scene: SceneModel): SceneJump {
  if (CLOSED_ACTIONS.has(scene.action)) return { kind: 'alert', message: EntryTexts.notOpenYet };
  switch (scene.action) {
    case 'chat':
      return { kind: 'aiHome', sceneId: scene.sceneId };
    case 'h5':
      return { kind: 'web', url: scene.h5Url };
    default:
      return { kind: 'questionAndAnswer', sceneId: scene.sceneId };
  }
}

function push(name: string, args?: unknown): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  nav.pushNamed(name, args).catch((error: unknown) => console.error(`--- cannot open ${name}`, error));
}

/** Turns a tap on a scene or on a fixed entry into the right screen. */
export class JumpParseManager {
  private static instance: JumpParseManager | undefined;

  static getInstance(): JumpParseManager {
    JumpParseManager.instance ??= new JumpParseManager();
    return JumpParseManager.instance;
  }

  /** Opens the screen for `scene`, chosen by its `action`. */
  jumpScenePage(scene: SceneModel): void {
    const jump = sceneJumpOf(scene);
    switch (jump.kind) {
      case 'alert':
        void ShowMessageAlert.showAlert(jump.message);
        return;
      case 'aiHome':
        push(RouteNames.aiHome, { sceneId: jump.sceneId } satisfies SceneRouteArgs);
        return;
      case 'web':
        openWebViewPage(jump.url);
        return;
      case 'questionAndAnswer':
        push(RouteNames.questionAndAnswer, { sceneId: jump.sceneId } satisfies SceneRouteArgs);
        return;
    }
  }

  jumpToSuggestionFeedback(isReport = false): void {
    push(RouteNames.suggestionFeedback, { isReport } satisfies FeedbackRouteArgs);
  }

  /** The generation history for a logged-in user; the login otherwise. */
  jumpToHistoryPage(): void {
    if (!session.loginFlag) {
      void PhoneLoginPage.login();
      return;
    }
    push(RouteNames.history);
  }

  jumpToExamplePage(): void {
    push(RouteNames.mdDisplayExample);
  }

  /** The first store link the device can open, or "" when none can. */
  async findStoreLink(): Promise<string> {
    const packageName = (await platform().packageInfo.getPackageInfo()).packageName;
    const browser = systemBrowser.get();
    for (const template of STORE_LINK_TEMPLATES) {
      const link = template.replaceAll('PACKAGEID', packageName);
      try {
        if (await browser.canOpen(link)) return link;
      } catch {
        // a store the device cannot ask about counts as missing
      }
    }
    return '';
  }

  /** Whether the rating entry can be offered. */
  async canJumpAppStore(): Promise<boolean> {
    if (await isIos()) return true;
    return (await this.findStoreLink()) !== '';
  }

  /** Opens the store page where the user can rate the app; does nothing without a store. */
  async jumpAppStore(): Promise<void> {
    const link = (await isIos()) ? settings().appStoreReviewUrl : await this.findStoreLink();
    console.debug(`---url: ${link}`);
    if (link === '') return;
    await systemBrowser.get().open(link);
  }
}

async function isIos(): Promise<boolean> {
  return (await platform().deviceInfo.getDeviceInfo()).os === 'ios';
}
