import { lazy, type ComponentType } from 'react';
import type { RouteDefinition, RouteTable, Transition } from '../navigation';
import { sharedViewRoutes } from '../views/sharedRoutes';
import { readSceneRouteArgs, RouteNames } from '../pages/shared/routeNames';
import { AnswerEditRouteName, readAnswerEditRouteArgs } from '../pages/shared/params/answerEditRoute';
import { SplashPage } from './SplashPage';
import { WATabBarPage } from './WATabBarPage';

type PageModule<P> = { default: ComponentType<P> };

interface LazyPageOptions {
  transition?: Transition;
  swipeBack?: boolean;
  opaque?: boolean;
}

/**
 * A table entry for a page loaded on first use. `props` reads the push arguments into the page's
 * props (pages that take none leave it out).
 */
export function lazyPage<P extends object>(
  load: () => Promise<PageModule<P>>,
  props: (args: unknown) => P,
  options: LazyPageOptions = {},
): RouteDefinition {
  const Page = lazy(load);
  return { ...options, build: (args) => <Page {...props(args)} /> };
}

const noProps = (): Record<string, never> => ({});

// The gallery of shared views is a development aid; it is part of the table only where it exists.
type GalleryModule = { GalleryPage: ComponentType<Record<string, never>> };
const galleryFile = '../pages/gallery/GalleryPage.tsx';
const galleryLoad = import.meta.glob<GalleryModule>('../pages/gallery/GalleryPage.tsx')[galleryFile];
const developmentRoutes: RouteTable =
  import.meta.env.MODE === 'development' && galleryLoad
    ? {
        [RouteNames.gallery]: lazyPage(
          () => galleryLoad().then((module) => ({ default: module.GalleryPage })),
          noProps,
        ),
      }
    : {};

/**
 * Every page that can be opened by name. The tab shell also takes its three tab pages from here
 * (RouteNames.home, .aiChat, .mine); a tab whose page is not listed shows an empty page.
 */
export const routes: RouteTable = {
  [RouteNames.splash]: { build: () => <SplashPage />, transition: 'none' },
  [RouteNames.tabBar]: { build: () => <WATabBarPage />, transition: 'none' },
  [RouteNames.phoneLogin]: lazyPage(() => import('../pages/login/PhoneLoginPage'), noProps),
  [RouteNames.home]: lazyPage(() => import('../pages/home/WAHomePage'), noProps),
  [RouteNames.questionAndAnswer]: lazyPage(
    () => import('../pages/scene/WAQuestionAndAnswerPage'),
    readSceneRouteArgs,
  ),
  [AnswerEditRouteName]: lazyPage(() => import('../pages/scene/AIAnswerEditPage'), readAnswerEditRouteArgs),
  // The format example, the web page and the picture viewer.
  ...sharedViewRoutes,
  ...developmentRoutes,
};
