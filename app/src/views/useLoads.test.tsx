/*
 * Checks useLoad and useLoads by rendering each hook alone and deciding by hand when a fetch
 * answers. A test hands out replies through scripted, moves fake timers past the retry delays,
 * then reads the hook's state or the promises of a run. A retry calls fetch only once its delay
 * has passed, so the clock has to be moved on before the next attempt can be answered.
 */
import { act, renderHook } from '@testing-library/react';
import type { Reply } from '../http/Reply';
import { useLoad, useLoads } from './useLoads';

// The screens' loading hook: retries on failure only, drops what a closed screen or a newer load
// would receive.

const failed: Reply<never> = { status: 'failed' };
const ok = <T,>(value: T): Reply<T> => ({ status: 'ok', value });

/** A fetch whose replies the test gives one by one. */
function scripted<T>() {
  // Waiting replies in call order: answer settles the oldest one and does nothing when no fetch is
  // waiting.
  const pending: Array<(reply: Reply<T>) => void> = [];
  const fetch = vi.fn(() => new Promise<Reply<T>>((resolve) => pending.push(resolve)));
  const answer = async (reply: Reply<T>) => {
    await act(async () => pending.shift()?.(reply));
  };
  return { fetch, answer };
}

afterEach(() => vi.useRealTimers());

describe('useLoad', () => {
  it('retries a failure after 2 s and 4 s, stops at the attempt count and fails; a reload starts over', async () => {
    vi.useFakeTimers();
    const { fetch, answer } = scripted<string>();
    const { result } = renderHook(() => useLoad('k', fetch, 3));
    expect(result.current.load).toEqual({ status: 'loading' });
    await answer(failed);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await answer(failed);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await answer(failed);
    // A minute brings no fourth call: three attempts leave room for two delays only, 2 s and 4 s.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(result.current.load).toEqual({ status: 'failed' });

    // The raised round no longer matches the stored state, so loading shows before the fourth
    // fetch has answered.
    act(() => result.current.reload());
    expect(result.current.load).toEqual({ status: 'loading' });
    await answer(ok('scene'));
    expect(result.current.load).toEqual({ status: 'ready', value: 'scene' });
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('an unreadable reply fails at once, without a retry', async () => {
    vi.useFakeTimers();
    const { fetch, answer } = scripted<string>();
    const { result } = renderHook(() => useLoad('k', fetch, 5));
    await answer({ status: 'unreadable' });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(result.current.load).toEqual({ status: 'failed' });
  });

  it('a new key shows loading at once, and the old key’s late reply is dropped', async () => {
    const { fetch, answer } = scripted<string>();
    const { result, rerender } = renderHook(({ key }) => useLoad(key, fetch, 5), {
      initialProps: { key: 'a' },
    });
    rerender({ key: 'b' });
    expect(result.current.load).toEqual({ status: 'loading' });
    // This settles the fetch begun for a. The new key's effect has superseded that run, so it
    // yields undefined and the state stays untouched.
    await answer(ok('for a'));
    expect(result.current.load).toEqual({ status: 'loading' });
    await answer(ok('for b'));
    expect(result.current.load).toEqual({ status: 'ready', value: 'for b' });
  });
});

describe('useLoads', () => {
  it('closing the screen stops the retries and drops the reply under way', async () => {
    vi.useFakeTimers();
    const { fetch, answer } = scripted<string>();
    const { result, unmount } = renderHook(() => useLoads());
    const run = result.current.start(fetch, 5);
    await answer(failed);
    // Unmounting supersedes the run while its retry is still waiting out the 2 s, so no second
    // fetch follows.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await run.result).toBeUndefined();
  });

  it('supersede drops the earlier loads; a later one is given its reply, first attempt included', async () => {
    const { fetch, answer } = scripted<string>();
    const { result } = renderHook(() => useLoads());
    const older = result.current.start(fetch, 5);
    result.current.supersede();
    const newer = result.current.start(fetch, 5);
    // Superseding leaves the older fetch in the queue, so it has to be answered first for the next
    // reply to reach the newer load.
    await answer(ok('old'));
    await answer(ok('new'));
    expect(await older.result).toBeUndefined();
    expect(await newer.first).toEqual(ok('new'));
    expect(await newer.result).toEqual(ok('new'));
  });
});
