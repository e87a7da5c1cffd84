import { useEffect, useRef } from 'react';
import { AppImages } from '../assets/images';
import { PageRoute, useNavigator, type NavigatorController } from '../navigation';
import { LocalData, LocalKeys } from '../state/LocalData';
import { useAfterFirstPaint } from '../views/afterFirstPaint';
import { openAppHome, prefetchHomeList } from './openAppHome';
import { sdkStart } from './startUp';
import { WAProtocolPage } from './WAProtocolPage';
import './app.css';

const PROTOCOL_ROUTE_NAME = '/WAProtocolPage';

/** The start sequence's first steps, begun once per store (tests open a new one for each case). */
const begun = new WeakMap<LocalData, Promise<{ sdk: Promise<void> } | undefined>>();

/**
 * The start sequence up to the SDK start: waits for the local store and, when the terms were agreed
 * to, starts the SDK start with the home list's call beside it. The process begins it as it starts
 * and the splash screen joins it, so that the backend calls leave while the splash screen is drawn.
 * Gives the SDK start under way, or undefined when the consent page has to ask first.
 */
export function beginStartSequence(): Promise<{ sdk: Promise<void> } | undefined> {
  const local = LocalData.getInstance();
  let started = begun.get(local);
  if (started === undefined) {
    started = local.setSharedPreferences().then(() => {
      if (!local.getBool(LocalKeys.localPrivacyKey, false)) return undefined;
      const sdk = sdkStart();
      prefetchHomeList();
      return { sdk };
    });
    begun.set(local, started);
    // A store that did not open is opened again by the next caller.
    started.catch(() => begun.delete(local));
  }
  return started;
}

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
