/*
 * Checks that pages can be rendered ahead of time in a hidden root without side effects or console
 * noise. Stub components and routes append to a `log` array, and each test awaits the warm-up
 * before comparing what was logged. The last suite takes the app's own routes over a fake platform
 * instead and expects no request and no connection. Tests that set `navigatorKey.current` put the
 * old value back, since it is shared state.
 */
import { Suspense, use, useEffect, useLayoutEffect, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorController, navigatorKey, useNavigator, type RouteTable } from '../navigation';
import { RouteNames } from '../pages/shared/routeNames';
import { freshState } from '../testing/testPlatform';
import type { Scheduler } from '../views/scheduler';
import { routes as appRoutes, warmRenderedPages } from './routes';
import { warmPageRenders, warmRender } from './warmRender';

// The warm-up runs on its own, outside any act() scope, as it does in the app.
beforeAll(() => {
  // With the flag on, React reports updates made outside act() through console.error, and the test
  // for dropped elements expects no such call.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

// Idle moments are short real pauses: React renders a hidden tree in tasks of its own.
const scheduler: Scheduler = {
  frame: () => new Promise((resolve) => setTimeout(resolve, 0)),
  // warmRender gives up after 20 of these, so a render that never finishes costs about 20 × 5 =
  // 100 ms here.
  idle: () => new Promise((resolve) => setTimeout(resolve, 5)),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Notes its render, and the start of every kind of effect and ref, in `log`. */
function Probe({ name, log }: { name: string; log: string[] }) {
  log.push(`render ${name}`);
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    log.push(`effect ${name}`);
    const timer = setInterval(() => setTicks((n) => n + 1), 1);
    return () => clearInterval(timer);
  }, [log, name]);
  useLayoutEffect(() => {
    log.push(`layout effect ${name}`);
  }, [log, name]);
  return (
    <span ref={() => void log.push(`ref ${name}`)}>
      {name} {ticks}
    </span>
  );
}

function Thrower(): never {
  throw new Error('broken page');
}

const never = new Promise<never>(() => {});
function Waiter() {
  // Suspends at each attempt, as the promise never settles; it is made once at module level so
  // that retries meet the same one.
  use(never);
  return null;
}

describe('warmRender', () => {
  it('renders the whole element once, starts none of its effects and leaves nothing behind', async () => {
    const log: string[] = [];
    const before = document.body.innerHTML;
    await warmRender(
      <div>
        <Probe name="first" log={log} />
        <section>
          <Probe name="nested" log={log} />
        </section>
      </div>,
      scheduler,
    );
    // Gives a late effect, or the 1 ms interval it would start, time to reach the log before it is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.filter((line) => !line.startsWith('render'))).toEqual([]);
    expect(new Set(log)).toEqual(new Set(['render first', 'render nested']));
    expect(document.body.innerHTML).toBe(before);
  });

  it.each([
    ['throws while rendering', <Thrower key="throws" />],
    ['waits for ever', <Waiter key="waits" />],
    [
      'waits for ever inside a fallback',
      <Suspense key="fallback" fallback={<p>…</p>}>
        <Waiter />
      </Suspense>,
    ],
  ])('drops an element that %s without a word', async (_case, element) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(warmRender(element, scheduler)).resolves.toBeUndefined();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a mute
      // console.
      errors.mockRestore();
    }
  });
});

describe('warmPageRenders', () => {
  it('fetches, then renders, each named page under the app navigator; names without a page are skipped', async () => {
    const log: string[] = [];
    const nav = { id: 'app navigator' } as unknown as NavigatorController;
    function Page({ name }: { name: string }) {
      const seen = useNavigator() as unknown as { id: string };
      log.push(`render ${name} under ${seen.id}`);
      return null;
    }
    // '/B' has no preload and '/C' is not asked for, so neither a fetch of B nor a render of C may
    // show up in the log.
    const routes: RouteTable = {
      '/A': {
        build: () => <Page name="A" />,
        preload: async () => void log.push('fetch A'),
      },
      '/B': { build: () => <Page name="B" /> },
      '/C': { build: () => <Page name="C" /> },
    };
    // The key is read when each page is built inside the warm-up, so it has to stay set until the
    // await ends.
    const saved = navigatorKey.current;
    navigatorKey.current = nav;
    try {
      await warmPageRenders(routes, ['/A', '/missing', '/B'], scheduler);
    } finally {
      navigatorKey.current = saved;
    }
    expect(log).toEqual(['fetch A', 'render A under app navigator', 'render B under app navigator']);
  });

  it('goes on with the next page when a page fails to fetch or to render', async () => {
    const log: string[] = [];
    // '/lost' rejects before its build runs, and warmPageRenders catches nothing itself, so
    // warmModules has to carry on past the rejection. '/broken' fails inside React, where
    // warmRender's root callbacks take the error and its promise still resolves.
    const routes: RouteTable = {
      '/lost': { build: () => <p>never</p>, preload: () => Promise.reject(new Error('offline')) },
      '/broken': { build: () => <Thrower /> },
      '/fine': {
        build: () => {
          log.push('built fine');
          return <p>fine</p>;
        },
      },
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await warmPageRenders(routes, ['/lost', '/broken', '/fine'], scheduler);
    } finally {
      errors.mockRestore();
    }
    expect(log).toEqual(['built fine']);
  });
});

describe("the app's pages drawn ahead", () => {
  it('render whole, with no backend call and no socket', async () => {
    const fake = freshState();
    const rendered: string[] = [];
    // Renders after the page's whole tree, so it is reached only when the page rendered.
    const Done = ({ name }: { name: string }) => {
      rendered.push(name);
      return null;
    };
    // warmPageRenders drops names without a route, so they are taken out here too; otherwise
    // `page` would be undefined below and `rendered` could not equal `listed`.
    const listed = warmRenderedPages.filter((name) => Object.hasOwn(appRoutes, name));
    const table: RouteTable = Object.fromEntries(
      listed.map((name) => {
        const page = appRoutes[name];
        return [
          name,
          {
            ...page,
            build: (args: unknown) => (
              <>
                {page.build(args)}
                <Done name={name} />
              </>
            ),
          },
        ];
      }),
    );
    const saved = navigatorKey.current;
    navigatorKey.current = new NavigatorController({ routes: appRoutes, initialRoute: RouteNames.home });
    try {
      await warmPageRenders(table, listed, scheduler);
    } finally {
      navigatorKey.current = saved;
    }
    expect(rendered).toEqual(listed);
    expect(fake.http.requests).toEqual([]);
    expect(fake.socket.connections).toEqual([]);
  });
});
