/*
 * Drives the rendered Navigator the way an app does: pushes and pops through the controller,
 * presses of a fake system back, taps and edge swipes. Each test mounts a fresh navigator, changes
 * its stack inside act so that React has rendered the result, then checks both the stack and what
 * the document shows. Promises returned by pushes and sheets are kept, because the result of a
 * closed page or sheet arrives through them. The swipe group runs on fake timers to step over the
 * animations.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FakeSystemBack } from '../platform/systemBack';
import { useBackHandler, useNavigator, useRouteAware } from './hooks';
import { Navigator } from './Navigator';
import { NavigatorController } from './NavigatorController';
import { PageRoute, type RouteTable } from './PageRoute';
import { navigatorKey } from './navigatorKey';

/**
 * Keeps its count in local state, so the text tells whether a page stayed mounted: 'A:2' after a
 * return means that it did, 'A:0' would mean a new instance.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}:{count}
    </button>
  );
}

/**
 * Without transitions, a page comes and goes within the act call, and the tests need not wait for
 * an animation.
 */
const routes: RouteTable = {
  '/A': { build: () => <Counter label="A" />, transition: 'none' },
  '/B': {
    // Text arguments become part of the label, which tells several '/B' pages apart: '1' gives
    // 'B1:0', no argument gives 'B:0'.
    build: (args) => <Counter label={`B${typeof args === 'string' ? args : ''}`} />,
    transition: 'none',
  },
};

function setup(extra?: Partial<Parameters<typeof Navigator>[0]>) {
  const back = new FakeSystemBack();
  // `extra` is spread last, so a test can replace the route table or the first page.
  render(<Navigator routes={routes} initialRoute="/A" back={back} {...extra} />);
  // The mounted Navigator publishes its controller here, so this has to be read after render.
  const nav = navigatorKey.current;
  if (!nav) throw new Error('navigator not mounted');
  return { nav, back };
}

describe('Navigator', () => {
  it('keeps the pages under the top one mounted with their state', () => {
    const { nav } = setup();
    fireEvent.click(screen.getByText('A:0'));
    fireEvent.click(screen.getByText('A:1'));
    // `void` drops the promise. If act were handed one, it would turn asynchronous and would have
    // to be awaited.
    act(() => void nav.pushNamed('/B', '1'));
    // A is still in the document (hidden), with its state.
    expect(screen.getByText('A:2', { ignore: false })).toBeInTheDocument();
    expect(screen.getByText('B1:0')).toBeInTheDocument();
    act(() => void nav.pop());
    expect(screen.queryByText('B1:0')).not.toBeInTheDocument();
    expect(screen.getByText('A:2')).toBeVisible();
  });

  it('resolves a push with the result it is popped with, and never pops the last page', async () => {
    const { nav } = setup();
    // Assigned inside the act callback, which the compiler cannot follow; hence the `!`.
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav.pushNamed('/B');
    });
    act(() => void nav.pop({ picked: 3 }));
    await expect(pending).resolves.toEqual({ picked: 3 });
    // With only '/A' left, pop refuses and reports false, and the stack keeps its one page.
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
    await expect(nav.pushNamed('/Missing')).rejects.toThrow('/Missing');
  });

  it('replaces the top page, resolving the old one with the given result', async () => {
    const { nav } = setup();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.pushNamed('/B', 'x');
    });
    // The third argument is the result for the page being replaced, not for the new one.
    act(() => void nav.replaceNamed('/B', 'y', 'gone'));
    await expect(first).resolves.toBe('gone');
    expect(nav.stack.map((r) => r.arguments)).toEqual([undefined, 'y']);
    expect(screen.queryByText('Bx:0')).not.toBeInTheDocument();
  });

  it('pops back to a page, and clears the stack under a new one', async () => {
    const { nav } = setup();
    // Opens three pages in turn and keeps each push's promise, so opened[2] belongs to the page
    // with argument '3'.
    const opened = ['1', '2', '3'].map((n) => {
      let p!: Promise<unknown>;
      act(() => {
        p = nav.pushNamed('/B', n);
      });
      return p;
    });
    // The page that satisfies the test stays; those with '3' and '2' above it are removed, and
    // their pushes resolve without a value.
    act(() => nav.popUntil((route) => route.arguments === '1'));
    expect(nav.stack.map((r) => r.arguments)).toEqual([undefined, '1']);
    await expect(opened[2]).resolves.toBeUndefined();
    // The condition is never true, so no old page stops the removal and the new '/A' ends up
    // alone.
    act(() => void nav.pushAndRemoveUntil(nav.routeNamed('/A'), () => false));
    expect(nav.stack.map((r) => r.name)).toEqual(['/A']);
    expect(nav.canPop()).toBe(false);
    // The old pages are gone from the document too.
    expect(screen.queryByText('B1:0')).not.toBeInTheDocument();
  });

  it('tells a page when it is pushed and when the page above it is popped', () => {
    const events: string[] = [];
    function Watched() {
      useRouteAware({
        onDidPush: () => events.push('push'),
        onDidPopNext: () => events.push('popNext'),
        onDidPushNext: () => events.push('pushNext'),
      });
      return <p>watched</p>;
    }
    const table: RouteTable = { ...routes, '/W': { build: () => <Watched />, transition: 'none' } };
    const { nav } = setup({ routes: table, initialRoute: '/W' });
    // The first page counts as pushed too, although no push was called for it.
    expect(events).toEqual(['push']);
    act(() => void nav.pushNamed('/B'));
    act(() => void nav.pop());
    // Covering the page gives 'pushNext' and uncovering it 'popNext'; 'push' is not repeated, as
    // the page was never closed.
    expect(events).toEqual(['push', 'pushNext', 'popNext']);
  });

  it.each([
    ['takes it itself', true, 2],
    ['lets the page close', false, 1],
  ])('hands the system back step to the page first: a page that %s', (_case, takes, pagesAfter) => {
    const asked: number[] = [];
    function Guarded() {
      // The returned value decides: true means that the page has dealt with the back step and
      // stays, false lets the navigator close it.
      useBackHandler(() => {
        asked.push(1);
        return takes;
      });
      return <p>guarded</p>;
    }
    const table: RouteTable = { ...routes, '/G': { build: () => <Guarded />, transition: 'none' } };
    const { nav, back } = setup({ routes: table });
    act(() => void nav.pushNamed('/G'));
    act(() => void back.press());
    // The handler is asked exactly once for a press, whichever answer it gives.
    expect(asked).toHaveLength(1);
    expect(nav.stack).toHaveLength(pagesAfter);
  });

  it('closes an open sheet on back, before touching the pages', async () => {
    const { nav, back } = setup();
    act(() => void nav.pushNamed('/B'));
    let sheet!: Promise<number | undefined>;
    act(() => {
      // The builder draws nothing once `visible` is false, so this sheet disappears at once. The
      // promise carries the value given to close, here 1 if the button were tapped.
      sheet = nav.showOverlay<number>(({ visible, close }) =>
        visible ? (
          <button type="button" onClick={() => close(1)}>
            choose
          </button>
        ) : null,
      );
    });
    expect(screen.getByText('choose')).toBeInTheDocument();
    // The first press closes only the sheet, with undefined as its result since nothing was
    // chosen; both pages remain until the next press.
    act(() => void back.press());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('choose')).not.toBeInTheDocument();
    expect(nav.stack).toHaveLength(2);
    act(() => void back.press());
    expect(nav.stack).toHaveLength(1);
    // Nothing left to go back to: the app does not take the step.
    act(() => void back.press());
    expect(back.unhandled).toBe(1);
  });

  it('takes a sheet that is sliding out away from taps and reading until it has left', () => {
    const { nav } = setup();
    let exited!: () => void;
    act(() => {
      // Ignores `visible` and goes on drawing, as a sheet does during its slide-out. onExited is
      // passed out so that the test decides when the slide is over.
      void nav.showOverlay<number>(({ close, onExited }) => {
        exited = onExited;
        return (
          <div role="dialog" aria-label="sheet">
            <button type="button" onClick={() => close(1)}>
              choose
            </button>
          </div>
        );
      });
    });
    // The sheet's parent is the layer that the navigator puts around it, and that is where `inert`
    // is set.
    const layer = screen.getByRole('dialog', { name: 'sheet' }).parentElement!;
    expect(layer).not.toHaveAttribute('inert');
    fireEvent.click(screen.getByText('choose'));
    // Still drawn while it leaves, but no longer a dialog anyone can reach.
    expect(screen.getByText('choose')).toBeInTheDocument();
    // Queries by role skip elements hidden from assistive technology, while the text query above
    // still finds them.
    expect(screen.queryByRole('dialog', { name: 'sheet' })).not.toBeInTheDocument();
    expect(layer).toHaveAttribute('inert');
    // Only this signal removes the sheet from the document; close alone just starts its departure.
    act(() => exited());
    expect(screen.queryByText('choose')).not.toBeInTheDocument();
  });

  it('lets a page close itself through useNavigator', async () => {
    function Closer() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.pop('done')}>
          close
        </button>
      );
    }
    // Created by the test and handed to the Navigator, so a route object without a name can be
    // pushed directly.
    const controller = new NavigatorController({ routes, initialRoute: '/A' });
    render(<Navigator controller={controller} back={new FakeSystemBack()} />);
    let result!: Promise<unknown>;
    act(() => {
      result = controller.push(new PageRoute(() => <Closer />, { transition: 'none' }));
    });
    fireEvent.click(screen.getByText('close'));
    await expect(result).resolves.toBe('done');
  });
});

describe('left-edge swipe back', () => {
  // Animations wait on timers; with fake ones the 500 ms below pass immediately.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Plays one horizontal drag: from x = 5 the finger moves to 25, then to 300, with y fixed at
  // 300. The short first move lets the gesture be recognised before the long one.
  function swipe(target: Element, fromX: number, toX: number) {
    fireEvent.touchStart(target, { touches: [{ clientX: fromX, clientY: 300 }], timeStamp: 0 });
    fireEvent.touchMove(target, { touches: [{ clientX: fromX + 20, clientY: 300 }], timeStamp: 50 });
    fireEvent.touchMove(target, { touches: [{ clientX: toX, clientY: 300 }], timeStamp: 100 });
    fireEvent.touchEnd(target, { touches: [], timeStamp: 120 });
    // Lets the animation after the release finish, so that the stack is checked in its final
    // state.
    act(() => void vi.advanceTimersByTime(500));
  }

  function Guarded({ keepSwipe }: { keepSwipe: boolean }) {
    // The handler takes every back step, so the rows differ only in keepSwipe, which says whether
    // the edge swipe still works.
    useBackHandler(() => true, { keepSwipe });
    return <p>guarded</p>;
  }

  it.each([
    ['a page without a back handler', <p key="p">plain</p>, 1],
    ['a page whose handler keeps the swipe', <Guarded key="k" keepSwipe />, 1],
    ['a page that asks before leaving', <Guarded key="g" keepSwipe={false} />, 2],
  ])('closes %s only where it allows it', (_case, page, pagesAfter) => {
    const { nav } = setup();
    // No transition is given here, unlike in the routes above, so this page slides in and must
    // come to rest before it is swiped.
    act(() => void nav.push(new PageRoute(() => page)));
    act(() => void vi.advanceTimersByTime(500)); // the slide-in ends
    // The pages below stay in the document, so the last one has to be picked to reach the top
    // page.
    const top = document.querySelector('.wa-nav-page:last-child');
    if (!top) throw new Error('no page');
    swipe(top.firstElementChild ?? top, 5, 300);
    // 1 means that the swipe closed the page; 2 means that it stayed because its handler did not
    // keep the swipe.
    expect(nav.stack).toHaveLength(pagesAfter);
  });
});
