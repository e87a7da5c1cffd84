/*
 * Mounts the shared view routes over a plain home page and pushes the requested view on top, so
 * there is a page to go back to. The push runs inside act, so its render is flushed before
 * container and navigator are returned.
 */
import { act, render } from '@testing-library/react';
import { Navigator, navigatorKey, type RouteTable } from '../navigation';
import { FakeSystemBack } from '../platform/systemBack';
import { sharedViewRoutes } from '../views/sharedRoutes';

/** Renders a navigator over the shared view routes and pushes `name` with `args`, without transitions. */
export function pushSharedView(name: string, args?: unknown) {
  const routes: RouteTable = {
    ...sharedViewRoutes,
    '/home': { build: () => <p>home</p>, transition: 'none' },
  };
  const { container } = render(
    <Navigator routes={routes} initialRoute="/home" back={new FakeSystemBack()} />,
  );
  const nav = navigatorKey.current;
  if (!nav) throw new Error('no navigator');
  act(() => void nav.pushNamed(name, args, { transition: 'none' }));
  return { container, nav };
}
