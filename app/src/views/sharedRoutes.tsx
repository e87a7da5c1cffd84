import { lazy, type ComponentType } from 'react';
import type { RouteTable } from '../navigation';

/**
 * A page loaded on first use (the format help page alone would put the markdown renderer and its
 * highlighter into the start-up bundle); once its code is there it is drawn directly, without
 * suspending. `preload` fetches the code ahead of the first use.
 */
function viewPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchPage = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetchPage().then((page) => ({ default: page })));
  return {
    render(props: P) {
      const Page = loaded;
      return Page ? <Page {...props} /> : <Lazy {...props} />;
    },
    preload: () => fetchPage().then(() => undefined),
  };
}

const mdDisplayExamplePage = viewPage(() =>
  import('./markdown/MdDisplayExamplePage').then((m) => m.MdDisplayExamplePage),
);
const webViewPage = viewPage(() => import('./web/WebViewPage').then((m) => m.WebViewPage));
const imageViewerPage = viewPage(() => import('./ImageViewerPage').then((m) => m.ImageViewerPage));

/** Route names of the pages the shared views provide. */
export const SharedRouteNames = {
  mdDisplayExample: '/MdDisplayExamplePage',
  webView: '/WebViewPage',
  imageViewer: '/ImageViewerPage',
} as const;

export interface WebViewArgs {
  url: string;
}

export interface ImageViewerArgs {
  url?: string | null;
  bytes?: Uint8Array | null;
}

function member(args: unknown, name: string): unknown {
  if (typeof args !== 'object' || args === null) return undefined;
  return Object.entries(args).find(([key]) => key === name)?.[1];
}

/** Reads the arguments of the web page viewer; a missing or wrong address opens a blank page. */
function readWebViewArgs(args: unknown): WebViewArgs {
  const url = member(args, 'url');
  return { url: typeof url === 'string' ? url : 'about:blank' };
}

function readImageViewerArgs(args: unknown): ImageViewerArgs {
  const url = member(args, 'url');
  const bytes = member(args, 'bytes');
  return { url: typeof url === 'string' ? url : null, bytes: bytes instanceof Uint8Array ? bytes : null };
}

/** Route entries for the app's table: the format help page, the web page viewer and the picture viewer (fading in). */
export const sharedViewRoutes: RouteTable = {
  [SharedRouteNames.mdDisplayExample]: {
    build: () => mdDisplayExamplePage.render({}),
    preload: mdDisplayExamplePage.preload,
  },
  // Not named in the app's address: a link must not be able to open any page or picture in the app.
  [SharedRouteNames.webView]: {
    build: (args) => webViewPage.render(readWebViewArgs(args)),
    preload: webViewPage.preload,
    restorable: false,
  },
  [SharedRouteNames.imageViewer]: {
    build: (args) => imageViewerPage.render(readImageViewerArgs(args)),
    preload: imageViewerPage.preload,
    transition: 'fade',
    restorable: false,
  },
};
