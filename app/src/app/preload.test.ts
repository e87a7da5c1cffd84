import { describe, expect, it } from 'vitest';
import type { NavigatorController, RouteTable } from '../navigation';
import { HttpManager } from '../http/HttpManager';
import { setupHttpTest } from '../testing/httpTestKit';
import { fakeResponse } from '../platform/fake';
import { HttpTransportError, type HttpResponse } from '../platform/types';
import type { Scheduler } from '../views/scheduler';
import { countRequests, requestCounts, warmPages, whenStartSettled } from './preload';

/**
 * A scripted start: each frame or short pause moves the clock one step, and `script` changes the
 * state at given steps (which page is on top, calls under way, calls started).
 */
function scriptedStart(
  script: Record<number, Partial<{ top: string; inFlight: number; started: number }>>,
  /** The step at which the first screen has drawn what the start loaded for it. */
  drawnAt = 0,
) {
  const state = { top: '/SplashPage', inFlight: 0, started: 0, step: 0 };
  let giveUp: () => void = () => {};
  const tick = () => {
    state.step += 1;
    Object.assign(state, script[state.step] ?? {});
    // A task, not a microtask, as frames and timers are: a test can look in between.
    return new Promise<void>((resolve) => setTimeout(resolve, 0));
  };
  const scheduler: Scheduler = {
    frame: tick,
    idle: tick,
    delay: (ms) =>
      ms >= 10_000
        ? new Promise((resolve) => {
            giveUp = resolve;
          })
        : tick(),
  };
  const navigator = () => ({ currentRoute: { name: state.top } }) as unknown as NavigatorController;
  const settled = whenStartSettled({
    startPages: new Set(['/SplashPage']),
    navigator,
    requests: () => ({ inFlight: state.inFlight, started: state.started }),
    // The page draws in tasks of its own while the clock goes on.
    drawn: async () => {
      while (state.step < drawnAt) await tick();
    },
    scheduler,
  }).then(() => state.step);
  return { settled, giveUp: () => giveUp(), state };
}

describe('whenStartSettled', () => {
  it.each([
    // The last change at the given step, then two quiet frames and the frame of the result, give or take a look.
    ['the splash screen is replaced and nothing is asked', { 3: { top: '/WATabBarPage' } }, 3],
    // The home page's call starts with the first screen and answers at step 10.
    [
      'the first screen waits for its call to answer',
      { 3: { top: '/WATabBarPage', inFlight: 1, started: 1 }, 10: { inFlight: 0 } },
      10,
    ],
    // A call that starts and answers between two looks still counts as activity.
    ['a call started and answered between two looks', { 3: { top: '/WATabBarPage' }, 5: { started: 1 } }, 5],
    // The home list answered before the shell was built: no call is under way while it is drawn.
    ['the first screen draws a reply that came before it', { 3: { top: '/WATabBarPage' } }, 12, 12],
  ])('%s', async (_case, script, lastChange, drawnAt?: number) => {
    const { settled } = scriptedStart(script, drawnAt);
    const step = await settled;
    expect(step).toBeGreaterThanOrEqual(lastChange + 3);
    expect(step).toBeLessThanOrEqual(lastChange + 6);
  });

  it('gives up waiting for a backend that never answers, and stops looking', async () => {
    const { settled, giveUp, state } = scriptedStart({
      2: { top: '/WATabBarPage', inFlight: 1, started: 1 },
    });
    let done = false;
    void settled.then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    giveUp();
    await settled;
    const stepAtGiveUp = state.step;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.step - stepAtGiveUp).toBeLessThanOrEqual(3);
  });
});

describe('warmPages', () => {
  it('fetches every preloadable page once, the first-named first, going on past a failure', async () => {
    const fetched: string[] = [];
    const entry = (name: string, fails = false) => ({
      build: () => null,
      preload: () => {
        fetched.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    });
    const shared = entry('shared');
    const routes: RouteTable = {
      '/A': entry('A', true),
      '/Plain': { build: () => null },
      '/B': entry('B'),
      '/Shared1': shared,
      '/Shared2': shared,
      '/C': entry('C'),
    };
    let idles = 0;
    const scheduler: Scheduler = {
      frame: () => Promise.resolve(),
      idle: () => {
        idles += 1;
        return Promise.resolve();
      },
      delay: () => Promise.resolve(),
    };
    await warmPages(routes, ['/C', '/Missing', '/B'], scheduler);
    expect(fetched).toEqual(['C', 'B', 'A', 'shared']);
    // One idle moment before each page.
    expect(idles).toBe(4);
  });
});

describe('countRequests', () => {
  it.each([
    ['answered', () => fakeResponse({ reCode: 0 })],
    [
      'cut off',
      () => {
        throw new HttpTransportError('connectionError', 'refused');
      },
    ],
  ])('counts a backend call from the moment it is made until it is %s', async (_case, reply) => {
    let answer: () => void = () => {};
    const fake = await setupHttpTest({
      http: () =>
        new Promise<HttpResponse>((resolve, reject) => {
          answer = () => {
            try {
              resolve(reply());
            } catch (error) {
              reject(error);
            }
          };
        }),
    });
    const http = HttpManager.getInstance();
    countRequests(http);
    const before = requestCounts();
    const call = http.post('/sys/key-value', {});
    // Not sent yet: the body is still being encrypted and signed.
    expect(fake.http.requests).toHaveLength(0);
    expect(requestCounts().inFlight).toBeGreaterThan(before.inFlight);
    expect(requestCounts().started).toBeGreaterThan(before.started);
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    expect(requestCounts().inFlight).toBeGreaterThan(before.inFlight);
    answer();
    await call;
    expect(requestCounts().inFlight).toBe(before.inFlight);
  });
});
