import { lazy, type ComponentType } from 'react';
import type { RouteDefinition, RouteTable, Transition } from '../navigation';
import { SharedRouteNames, sharedViewRoutes } from '../views/sharedRoutes';
import {
  readFeedbackRouteArgs,
  readHistoryDetailRouteArgs,
  readSceneRouteArgs,
  RouteNames,
} from '../pages/shared/routeNames';
import { AnswerEditRouteName, readAnswerEditRouteArgs } from '../pages/shared/params/answerEditRoute';
import { SplashPage } from './SplashPage';
import { restoredPageNames } from './openAppHome';
import { readTabArgs, WATabBarPage } from './WATabBarPage';

type PageModule<P> = { default: ComponentType<P> };

interface LazyPageOptions {
  transition?: Transition;
  swipeBack?: boolean;
  opaque?: boolean;
  restorable?: boolean;
}

/** A table entry whose page module can also be fetched ahead of its first use. */
export interface LazyPageDefinition extends RouteDefinition {
  /** Starts loading the page module (once); a failed load may be tried again. */
  preload(): Promise<void>;
}

/**
 * A table entry for a page loaded on first use. `props` reads the push arguments into the page's
 * props (pages that take none leave it out). Once the module is there, the page is drawn directly:
 * a page that suspends shows its fallback first, and React holds the content back for a while
 * after any fallback was shown.
 */
export function lazyPage<P extends object>(
  load: () => Promise<PageModule<P>>,
  props: (args: unknown) => P,
  options: LazyPageOptions = {},
): LazyPageDefinition {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<PageModule<P>> | undefined;
  const fetchModule = (): Promise<PageModule<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Page = lazy(fetchModule);
  return {
    ...options,
    build: (args) => {
      const Loaded = loaded;
      return Loaded ? <Loaded {...props(args)} /> : <Page {...props(args)} />;
    },
    preload: () => fetchModule().then(() => undefined),
  };
}

const noProps = (): Record<string, never> => ({});

// The gallery of shared views is a development aid: part of the table on the development server
// only, never in a build (what `npm start` serves is built as users get it).
type GalleryModule = { GalleryPage: ComponentType<Record<string, never>> };
function galleryRoutes(): RouteTable {
  const galleryFile = '../pages/gallery/GalleryPage.tsx';
  const galleryLoad = import.meta.glob<GalleryModule>('../pages/gallery/GalleryPage.tsx')[galleryFile];
  if (!galleryLoad) return {};
  return {
    [RouteNames.gallery]: lazyPage(
      () => galleryLoad().then((module) => ({ default: module.GalleryPage })),
      noProps,
    ),
  };
}
const developmentRoutes: RouteTable =
  import.meta.env.DEV && import.meta.env.MODE === 'development' ? galleryRoutes() : {};

// The first tab's page, which the tab shell shows as soon as the splash screen hands over.
const homePage = lazyPage(() => import('../pages/home/WAHomePage'), noProps);
const scenePage = lazyPage(() => import('../pages/scene/WAQuestionAndAnswerPage'), readSceneRouteArgs);
const loginPage = lazyPage(() => import('../pages/login/PhoneLoginPage'), noProps);

/**
 * Fetches the pages the app opens with while the splash screen runs (the home page, and after a
 * reload or from a link the pages of the address), so that the tab shell and the pages on it draw
 * at once. A failed fetch is left to the page's own load when it is first shown.
 */
export function preloadStartPages(): Promise<void> {
  const named = restoredPageNames()
    .filter((name) => Object.hasOwn(routes, name) && routes[name].restorable !== false)
    .map((name) => routes[name].preload?.());
  return Promise.all([homePage.preload(), ...named].map((loading) => loading?.catch(() => {}))).then(
    () => undefined,
  );
}

/** The pages a first tap on the home page opens: fetched first once the home page is drawn. */
export const firstTapPages: readonly string[] = [RouteNames.questionAndAnswer, RouteNames.phoneLogin];

/**
 * Pages whose first render is long enough to be felt (the login form, a whole markdown document,
 * every shared view, the feedback form) and whose drawing starts nothing by itself: each is
 * rendered once, unseen, in idle time (see warmPageRenders).
 */
export const warmRenderedPages: readonly string[] = [
  RouteNames.phoneLogin,
  SharedRouteNames.mdDisplayExample,
  RouteNames.gallery,
  RouteNames.suggestionFeedback,
];

/**
 * Every page that can be opened by name. The tab shell also takes its three tab pages from here
 * (RouteNames.home, .aiChat, .mine); a tab whose page is not listed shows an empty page.
 */
export const routes: RouteTable = {
  [RouteNames.splash]: { build: () => <SplashPage />, transition: 'none', restorable: false },
  [RouteNames.tabBar]: { build: (args) => <WATabBarPage {...readTabArgs(args)} />, transition: 'none' },
  [RouteNames.phoneLogin]: loginPage,
  [RouteNames.home]: homePage,
  [RouteNames.questionAndAnswer]: scenePage,
  [RouteNames.history]: lazyPage(() => import('../pages/history/HistoryPage'), noProps),
  [RouteNames.historyDetail]: lazyPage(
    () => import('../pages/history/HistoryDetailPage'),
    readHistoryDetailRouteArgs,
  ),
  // The editor hands its text back to the page under it, so an address cannot rebuild it.
  [AnswerEditRouteName]: lazyPage(() => import('../pages/scene/AIAnswerEditPage'), readAnswerEditRouteArgs, {
    restorable: false,
  }),
  // The scene catalogue by category, and the favourites.
  [RouteNames.toolKitHome]: lazyPage(() => import('../pages/toolkit/WAToolKitHomePage'), noProps),
  [RouteNames.collectList]: lazyPage(() => import('../pages/collect/CollectListPage'), noProps),
  // The account: mine tab, settings, about, feedback and its replies.
  [RouteNames.mine]: lazyPage(() => import('../pages/mine/WAMineHomePage'), noProps),
  [RouteNames.setting]: lazyPage(() => import('../pages/settings/SettingPage'), noProps),
  [RouteNames.about]: lazyPage(() => import('../pages/about/AboutPage'), noProps),
  [RouteNames.suggestionFeedback]: lazyPage(
    () => import('../pages/feedback/FeedbackPage'),
    readFeedbackRouteArgs,
  ),
  [RouteNames.feedbackReply]: lazyPage(() => import('../pages/feedback/FeedbackReplyPage'), noProps),
  // The AI conversation: the AI-Chat tab and the per-scene chat.
  [RouteNames.aiChat]: lazyPage(() => import('../pages/chat/AIChatPage'), noProps),
  [RouteNames.aiHome]: lazyPage(() => import('../pages/sceneChat/WAAIHomePage'), readSceneRouteArgs),
  // The format example, the web page and the picture viewer.
  ...sharedViewRoutes,
  ...developmentRoutes,
};
