import { useEffect, useMemo, useRef } from 'react';
import { AppImages } from '../../assets/images';
import { settings } from '../../config/settings';
import { useBackHandler, useNavigator, useRoute } from '../../navigation';
import { isWebAddress, systemBrowser } from '../../platform/browser';
import { platform } from '../../platform';
import { frameAddress, frameBack, onWindowMessage } from '../../platform/webFrame';
import { WAToast } from '../WAToast';
import { bridgeOrigins, WebBridge, type BridgeTarget } from './WebBridge';
import { webViewServices, type WebViewServices } from './webViewServices';
import './web.css';

export const openBrowserFailedText = '打开浏览器失败，请重试';

export interface WebViewPageProps {
  /** The page to load. */
  url: string;
  /** Overrides of the configured services, for this viewer only. */
  services?: Partial<WebViewServices>;
}

/** Opens `url` in the system browser; toasts and answers false when it cannot. */
export async function openInBrowser(url: string): Promise<boolean> {
  const opened = isWebAddress(url) && (await systemBrowser.get().open(url));
  if (!opened) void WAToast.showToast(openBrowserFailedText);
  return opened;
}

/** A web page inside the app, answering the page's JavaScript calls through the message bridge. */
export function WebViewPage({ url, services: overrides }: WebViewPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const frameRef = useRef<HTMLIFrameElement>(null);
  const appOrigin = platform().location.origin();
  const address = useMemo(() => {
    try {
      return new URL(url, appOrigin).href;
    } catch {
      return 'about:blank';
    }
  }, [url, appOrigin]);

  // The frame's own history, as far as the viewer can follow it.
  const history = useRef<{ depth: number; goingBack: boolean; addresses: (string | null)[] }>({
    depth: 0,
    goingBack: false,
    addresses: [],
  });
  const onLoad = () => {
    const frame = frameRef.current;
    if (!frame) return;
    const h = history.current;
    const current = frameAddress(frame);
    const previous = h.addresses[h.addresses.length - 2];
    if (h.goingBack || (current !== null && h.addresses.length >= 2 && previous === current)) {
      h.goingBack = false;
      h.addresses.pop();
      h.depth = Math.max(1, h.depth - 1);
    } else {
      h.addresses.push(current);
      h.depth += 1;
    }
  };

  const close = () => {
    if (!route) return;
    if (nav.currentRoute === route) nav.pop();
    else nav.removeRoute(route);
  };

  /** Back inside the page when it has somewhere to go back to; otherwise close the viewer. */
  const backStep = (): boolean => {
    const frame = frameRef.current;
    if (frame && history.current.depth > 1) {
      history.current.goingBack = true;
      frameBack(frame);
      return true;
    }
    return false;
  };

  // The system back goes back in the page first. The edge swipe (iOS) closes the viewer directly.
  useBackHandler(backStep, { keepSwipe: true });

  const latest = useRef({ overrides, close });
  useEffect(() => {
    latest.current = { overrides, close };
  });

  useEffect(() => {
    const service = <K extends keyof WebViewServices>(name: K): WebViewServices[K] =>
      latest.current.overrides?.[name] ?? webViewServices[name];
    const bridge = new WebBridge({
      allowed: bridgeOrigins(settings().webBridgeOrigins, appOrigin),
      target: (): BridgeTarget | null => frameRef.current?.contentWindow ?? null,
      handlers: {
        getCommonParameters: () => service('getCommonParameters')(),
        goLoginPage: () => {
          if (service('isLoggedIn')()) return false;
          service('openLogin')();
          return true;
        },
        goBack: () => {
          latest.current.close();
          return true;
        },
        openHtml: (target) => openInBrowser(target),
      },
    });
    return onWindowMessage((event) => void bridge.handle(event));
  }, [address, appOrigin]);

  return (
    <div className="wa-web-page">
      <iframe
        ref={frameRef}
        className="wa-web-frame"
        src={address}
        title="web"
        onLoad={onLoad}
        allow="camera 'src'; microphone 'src'; geolocation 'src'; clipboard-write 'src'"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads"
        referrerPolicy="strict-origin-when-cross-origin"
      />
      {/* Touches over the frame never reach the app; this strip keeps the edge swipe working. */}
      <div className="wa-web-edge" aria-hidden />
      {/* Always there: a page shown here may offer no way back of its own. */}
      <button
        type="button"
        className="wa-web-close"
        aria-label="关闭"
        onClick={() => {
          if (!backStep()) close();
        }}
      >
        <img src={AppImages.reportClose} alt="" draggable={false} />
      </button>
    </div>
  );
}
