/*
 * Drives AIRefresh with synthetic touches while its lazy import fails, and counts the onRefresh
 * calls made once the finger lifts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AIRefresh, GifHeader, RefreshController } from './AIRefresh';

// The gesture's code does not come (as on a slow or lost link): every case sees the resting view.
vi.mock('./pullToRefresh', () => {
  throw new Error('offline');
});

describe("a pull before the gesture's code has come", () => {
  function list(onRefresh: () => void) {
    render(
      <AIRefresh controller={new RefreshController()} onRefresh={onRefresh}>
        <p>row</p>
      </AIRefresh>,
    );
    // The touch handlers sit on this outer element, and its scrollTop of 0 is what lets a downward
    // pull begin.
    const scroller = screen.getByText('row').closest('.wa-refresh');
    if (!(scroller instanceof HTMLElement)) throw new Error('no list');
    return scroller;
  }

  // The last move decides: a distance of 70 goes 200, 235, 270, which meets the inclusive
  // threshold, while 69 ends at 269 and falls short.
  function pull(scroller: HTMLElement, distance: number) {
    fireEvent.touchStart(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 + distance / 2 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 + distance }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  }

  it.each([
    ['past the trigger distance refreshes once', GifHeader.triggerDistance, 1],
    ['short of it refreshes nothing', GifHeader.triggerDistance - 1, 0],
    ['upwards refreshes nothing', -200, 0],
  ])('a pull %s', async (_case, distance, refreshes) => {
    const onRefresh = vi.fn();
    const scroller = list(onRefresh);
    // onRefresh is called within touchEnd itself, so the count is right although finishRefresh
    // never ends the refresh.
    await act(async () => pull(scroller, distance));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });
});
