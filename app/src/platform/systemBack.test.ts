import { BrowserBack } from './systemBack';

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('BrowserBack', () => {
  it('turns the browser back into the app back step, and keeps the history from growing', async () => {
    const back = new BrowserBack();
    let takes = true;
    const handler = vi.fn(() => takes);
    const off = back.onBack(handler);
    back.armBack();
    back.armBack(); // already armed: no second entry
    const length = window.history.length;

    let popped = nextPopState();
    window.history.back();
    await popped;
    expect(handler).toHaveBeenCalledTimes(1);
    // Taken: the guard is back, so the next back is caught again.
    expect(window.history.length).toBe(length);

    takes = false;
    popped = nextPopState();
    window.history.back();
    await popped;
    expect(handler).toHaveBeenCalledTimes(2);
    // Not taken: no guard, the next back would leave the app.
    expect(window.history.state).toBeNull();
    off();
  });
});
