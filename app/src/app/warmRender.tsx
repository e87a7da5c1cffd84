import { Activity, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { navigatorKey, type RouteTable } from '../navigation';
import { NavigatorContext } from '../navigation/context';
import { browserScheduler, type Scheduler } from '../views/scheduler';
import { warmModules } from './preload';

/** Idle moments a warm-up render may take before it is given up. */
const maxIdleWaits = 20;

const ignore = () => {};

/**
 * Renders `element` once where nobody sees it and takes it down again: in a root of its own that is
 * never attached to the document, inside a hidden Activity, so that none of its effects run (no
 * backend call, timer or subscription starts) and React renders it only when nothing else is
 * waiting. The code of that first render is compiled by then, so the real first render of the same
 * screen runs as quickly as a later one. A render that fails or suspends is simply dropped.
 */
export async function warmRender(element: ReactNode, scheduler: Scheduler = browserScheduler): Promise<void> {
  let done = false;
  const Rendered = () => {
    // Siblings render in order: everything in `element` has been rendered when this is.
    done = true;
    return null;
  };
  const root = createRoot(document.createElement('div'), {
    onUncaughtError: () => {
      done = true;
    },
    onCaughtError: ignore,
    onRecoverableError: ignore,
  });
  try {
    root.render(
      <Activity mode="hidden">
        {element}
        <Rendered />
      </Activity>,
    );
    for (let wait = 0; wait < maxIdleWaits && !done; wait += 1) await scheduler.idle();
  } finally {
    root.unmount();
  }
}

/**
 * Renders each page of `names` once in an idle moment of its own (see warmRender), as its route
 * builds it without arguments and under the app's navigator. Its code is fetched first.
 */
export function warmPageRenders(
  routes: RouteTable,
  names: readonly string[],
  scheduler: Scheduler = browserScheduler,
): Promise<void> {
  const pages = names.filter((name) => Object.hasOwn(routes, name)).map((name) => routes[name]);
  return warmModules(
    pages.map((page) => async () => {
      await page.preload?.();
      await warmRender(
        <NavigatorContext value={navigatorKey.current}>{page.build(undefined)}</NavigatorContext>,
        scheduler,
      );
    }),
    scheduler,
  );
}
