import {
  Suspense,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ApiManager } from '../http/ApiManager';
import { useNavigator, usePageAddress, type NavigatorController } from '../navigation';
import { PhoneLoginPage } from '../pages/shared/PhoneLoginPage';
import { RouteNames } from '../pages/shared/routeNames';
import { useSession } from '../pages/shared/useSession';
import { LocalData } from '../state/LocalData';
import { session } from '../state/session';
import { EmptyTabPage } from './EmptyTabPage';
import { tabRouteNames } from './openAppHome';
import { whenStartSettled } from './preload';
import { TabBarImages } from './tabBarImages';
import { AppTexts } from './texts';
import './app.css';

const AI_CHAT_TAB = 1;

/** A tab page from the route table, or an empty page of its own while the table lists none. */
function tabPage(nav: NavigatorController, name: string, label: string): ReactNode {
  return nav.hasRoute(name) ? nav.routeNamed(name).build() : <EmptyTabPage label={label} />;
}

/** Runs the account refresh once, when the shell is first shown. */
function useAccountRefresh(): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    void (async () => {
      await LocalData.getInstance().setSharedPreferences();
      if (session.loginFlag) await session.refresh(() => ApiManager.checkMemberInfo());
    })();
  }, []);
}

/**
 * False until the shown tab's page has drawn what it loaded at start-up (see whenStartSettled): the
 * hidden tab pages wait for it, so that building them does not hold back the first screen.
 */
function useStartSettled(nav: NavigatorController): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    void whenStartSettled({ startPages: new Set(), navigator: () => nav }).then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [nav]);
  return settled;
}

interface WATabBarPageProps {
  /** The tab shown first (a reload on a tab comes back to it); the AI chat tab only for a logged-in user. */
  initialTab?: number;
}

/** The tab a tab shell's arguments name; 0 for anything else. */
export function readTabArgs(args: unknown): WATabBarPageProps {
  const tab = typeof args === 'object' && args !== null && 'tab' in args ? Number(args.tab) : 0;
  return { initialTab: Number.isInteger(tab) && tab >= 0 && tab < tabRouteNames.length ? tab : 0 };
}

/** The screen the app lives in: three tab pages, all kept alive, above the bottom bar. */
export function WATabBarPage({ initialTab = 0 }: WATabBarPageProps) {
  const nav = useNavigator();
  const [index, setIndex] = useState(() =>
    initialTab === AI_CHAT_TAB && !session.loginFlag ? 0 : initialTab,
  );
  // The tabs shown so far; every tab page is built once the start has settled, and stays.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([index]));
  const settled = useStartSettled(nav);
  const show = (tab: number) => {
    setIndex(tab);
    setOpened((tabs) => (tabs.has(tab) ? tabs : new Set([...tabs, tab])));
  };
  // Redrawn by every change of the session, a login or log-out ("kLVCUserInfo") among them.
  const loggedIn = useSession().loginFlag;

  useAccountRefresh();
  // The shown tab, so that a reload comes back to it.
  usePageAddress(tabRouteNames[index]);

  // Made once; the AI chat page follows the login state.
  const [home] = useState(() => tabPage(nav, RouteNames.home, AppTexts.tabs[0]));
  const [mine] = useState(() => tabPage(nav, RouteNames.mine, AppTexts.tabs[2]));
  const chatPage = useMemo(
    () =>
      loggedIn ? (
        tabPage(nav, RouteNames.aiChat, AppTexts.tabs[1])
      ) : (
        <EmptyTabPage label={AppTexts.tabs[1]} />
      ),
    [nav, loggedIn],
  );
  const pages = [home, chatPage, mine];
  const id = useId();

  const onTap = (tab: number) => {
    if (tab === AI_CHAT_TAB && !session.loginFlag) {
      void PhoneLoginPage.login({
        loginCallback: (success) => {
          if (success) show(AI_CHAT_TAB);
        },
      });
      return;
    }
    show(tab);
  };

  return (
    <div className="wa-tab-shell">
      <div className="wa-tab-pages">
        {pages.map((page, i) => (
          <div
            key={i}
            className="wa-tab-page"
            hidden={i !== index}
            role="tabpanel"
            id={`${id}-panel-${i}`}
            aria-labelledby={`${id}-tab-${i}`}
          >
            {/* A tab page still loading leaves the bar and the other tabs usable. */}
            <Suspense fallback={null}>{settled || opened.has(i) ? page : null}</Suspense>
          </div>
        ))}
      </div>
      {/* Arrow keys move between the tabs; Enter or Space opens one (AI-Chat may ask for a login first). */}
      <nav className="wa-tab-bar" role="tablist" onKeyDown={moveTabFocus}>
        {AppTexts.tabs.map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            id={`${id}-tab-${i}`}
            aria-controls={`${id}-panel-${i}`}
            aria-selected={i === index}
            tabIndex={i === index ? 0 : -1}
            className={i === index ? 'wa-tab wa-tab-selected' : 'wa-tab'}
            onClick={() => onTap(i)}
          >
            <img
              className="wa-tab-icon"
              src={i === index ? TabBarImages[i].selected : TabBarImages[i].icon}
              alt=""
              draggable={false}
            />
            <span className="wa-tab-title">{title}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

/** Arrow, Home and End keys move focus along the tab bar. */
function moveTabFocus(event: KeyboardEvent<HTMLElement>): void {
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  const from = tabs.findIndex((tab) => tab === document.activeElement);
  if (from < 0) return;
  const to =
    event.key === 'ArrowRight'
      ? (from + 1) % tabs.length
      : event.key === 'ArrowLeft'
        ? (from - 1 + tabs.length) % tabs.length
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? tabs.length - 1
            : -1;
  if (to < 0) return;
  event.preventDefault();
  tabs[to].focus();
}
