/*
 * Drives EndFollower with fake timers against a div whose scroll sizes are stubbed, and checks the
 * recorded scrollTop writes. The tests cover pins merged into one write per frame, a glide that
 * follows a growing end, and the silence after disposal and removal.
 */
import { EndFollower } from './scrollToEnd';

// A column whose content is `height` tall in a 100 px window; every write of scrollTop is recorded.
function column(height: number) {
  const el = document.createElement('div');
  // Attached to the document because pin and glide both skip an element that is not connected.
  document.body.appendChild(el);
  const writes: number[] = [];
  let top = 0;
  const size = { height };
  // Reads `size` on each access, so a test can grow the content mid-run by changing `size.height`.
  Object.defineProperty(el, 'scrollHeight', { get: () => size.height });
  Object.defineProperty(el, 'clientHeight', { get: () => 100 });
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = value;
      writes.push(value);
    },
  });
  return { el, writes, size };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('EndFollower', () => {
  it('pins the column to its end once per frame however often it is asked, and not when it is there', () => {
    const c = column(1_000);
    const follower = new EndFollower(() => c.el);
    follower.pin();
    follower.pin();
    follower.pin();
    expect(c.writes).toEqual([]);
    vi.advanceTimersToNextFrame();
    // 1000 of content less the 100 window puts the end at 900.
    expect(c.writes).toEqual([900]);
    vi.advanceTimersToNextFrame();
    follower.pin();
    vi.advanceTimersToNextFrame();
    expect(c.writes).toEqual([900]);
    c.size.height = 1_040;
    follower.pin();
    vi.advanceTimersToNextFrame();
    expect(c.writes).toEqual([900, 940]);
  });

  it('glides to the growing end in 500 ms, with pins left to the glide meanwhile', () => {
    const c = column(1_000);
    const follower = new EndFollower(() => c.el);
    follower.glide();
    vi.advanceTimersByTime(250);
    c.size.height = 1_100;
    follower.pin();
    vi.advanceTimersByTime(400);
    // 650 ms have passed, more than the 500 ms glide and its starting frame; the end is now 1100 -
    // 100 = 1000.
    expect(c.writes.at(-1)).toBe(1_000);
    // Every value on the way was a step of one glide, never a jump back.
    expect(c.writes).toEqual([...c.writes].sort((a, b) => a - b));
    const written = c.writes.length;
    vi.advanceTimersByTime(1_000);
    expect(c.writes).toHaveLength(written);
    // Once the glide is over, a pin works again.
    c.size.height = 1_200;
    follower.pin();
    vi.advanceTimersToNextFrame();
    expect(c.writes.at(-1)).toBe(1_100);
  });

  it('does nothing once disposed or for a column that has gone', () => {
    const c = column(1_000);
    const follower = new EndFollower(() => c.el);
    follower.pin();
    follower.dispose();
    vi.advanceTimersToNextFrame();
    c.el.remove();
    // dispose does not block later calls: these stay silent because the column is no longer
    // connected.
    follower.pin();
    follower.glide();
    vi.advanceTimersByTime(1_000);
    expect(c.writes).toEqual([]);
  });
});
