import { useEffect, useRef } from 'react';
import { AppImages } from '../assets/images';
import { PageRoute, useNavigator, type NavigatorController } from '../navigation';
import { useAfterFirstPaint } from '../views/afterFirstPaint';
import { openAppHome } from './openAppHome';
import { beginStartSequence } from './startSequence';
import { sdkStart } from './startUp';
import { WAProtocolPage } from './WAProtocolPage';
import './app.css';

const PROTOCOL_ROUTE_NAME = '/WAProtocolPage';

/**
 * The start sequence: first-time users go to the consent page, which runs the SDK start once they
 * agree; everybody else waits here for the SDK start and goes on to the tab shell.
 */
export async function runStartSequence(nav: NavigatorController): Promise<void> {
  const started = await beginStartSequence();
  if (started !== undefined) {
    await started.sdk;
    await openAppHome(nav);
    return;
  }
  // The consent page cannot be rebuilt from an address: the address keeps the page it was opened at.
  void nav.replace(
    new PageRoute(() => <WAProtocolPage completion={sdkStart} />, {
      name: PROTOCOL_ROUTE_NAME,
      transition: 'none',
      swipeBack: false,
      restorable: false,
    }),
  );
}

/** The splash screen: the logo on white while the start sequence runs. */
export function SplashPage() {
  const nav = useNavigator();
  // Once per process, even when the page is set up twice in development.
  const started = useRef(false);
  const warmFonts = useAfterFirstPaint();
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runStartSequence(nav).catch((error: unknown) => console.error('--- start-up failed', error));
  }, [nav]);
  return (
    <div className="wa-splash">
      <img className="wa-splash-logo" src={AppImages.appLogo} alt="" draggable={false} />
      {/*
        Never seen or read: regular and bold Chinese type, laid out once. The first Chinese text makes
        the browser look up and open the system's CJK font, which costs more than the rest of the first
        screen's layout; done here after the first paint, while the start sequence waits on the store
        and the backend, it no longer holds back the page that follows.
      */}
      {warmFonts && (
        <span className="wa-splash-font-warm" aria-hidden="true">
          字<b>字</b>
        </span>
      )}
    </div>
  );
}
