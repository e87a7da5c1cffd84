import { lazy } from 'react';
import type { RouteTable } from '../navigation';

// Loaded on first use: the format help page alone would put the markdown renderer and its
// highlighter into the start-up bundle.
const MdDisplayExamplePage = lazy(() =>
  import('./markdown/MdDisplayExamplePage').then((m) => ({ default: m.MdDisplayExamplePage })),
);
const WebViewPage = lazy(() => import('./web/WebViewPage').then((m) => ({ default: m.WebViewPage })));
const ImageViewerPage = lazy(() => import('./ImageViewerPage').then((m) => ({ default: m.ImageViewerPage })));

/** Route names of the pages the shared views provide. */
export const SharedRouteNames = {
  mdDisplayExample: '/MdDisplayExamplePage',
  webView: '/WebViewPage',
  imageViewer: '/ImageViewerPage',
} as const;

export interface WebViewArgs {
  url: string;
  /** Show the floating close control. */
  showClose?: boolean;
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
export function readWebViewArgs(args: unknown): WebViewArgs {
  const url = member(args, 'url');
  const showClose = member(args, 'showClose');
  return { url: typeof url === 'string' ? url : 'about:blank', showClose: showClose === true };
}

export function readImageViewerArgs(args: unknown): ImageViewerArgs {
  const url = member(args, 'url');
  const bytes = member(args, 'bytes');
  return { url: typeof url === 'string' ? url : null, bytes: bytes instanceof Uint8Array ? bytes : null };
}

/** Route entries for the app's table: the format help page, the web page viewer and the picture viewer (fading in). */
export const sharedViewRoutes: RouteTable = {
  [SharedRouteNames.mdDisplayExample]: { build: () => <MdDisplayExamplePage /> },
  // Not named in the app's address: a link must not be able to open any page or picture in the app.
  [SharedRouteNames.webView]: {
    build: (args) => <WebViewPage {...readWebViewArgs(args)} />,
    restorable: false,
  },
  [SharedRouteNames.imageViewer]: {
    build: (args) => <ImageViewerPage {...readImageViewerArgs(args)} />,
    transition: 'fade',
    restorable: false,
  },
};
