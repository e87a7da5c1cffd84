import { BrowserBack } from './systemBack';

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('BrowserBack', () => {
  it('turns the browser back into the app back step, and keeps the history from growing', async () => {
    window.history.replaceState({ waStack: [] }, '');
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
    expect(window.history.state).toEqual({ waStack: [] });
    off();
  });

  it('carries the entry’s state onto the guard, and takes the guard back when the browser moves forward onto it', async () => {
    window.history.replaceState({ waStack: ['/Home', '/Scene'] }, '');
    const back = new BrowserBack();
    const handler = vi.fn(() => false);
    const off = back.onBack(handler);
    back.armBack();
    expect(window.history.state).toEqual({ waStack: ['/Home', '/Scene'], waBackGuard: true });

    const goesOn = vi.spyOn(window.history, 'back');
    let popped = nextPopState();
    window.history.back();
    await popped;
    // The app had nothing to go back to although the guard was up: the press goes on out of the app.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(goesOn).toHaveBeenCalledTimes(2);
    goesOn.mockRestore();

    popped = nextPopState();
    window.history.forward();
    await popped;
    expect(window.history.state).toMatchObject({ waBackGuard: true });
    // On the guard again: the next back is the app's to take, and is not passed on once taken.
    handler.mockReturnValue(true);
    popped = nextPopState();
    window.history.back();
    await popped;
    expect(handler).toHaveBeenCalledTimes(2);
    expect(window.history.state).toMatchObject({ waBackGuard: true });
    off();
  });

  it('takes an address typed over its own for no back press', async () => {
    const back = new BrowserBack();
    const handler = vi.fn(() => true);
    const off = back.onBack(handler);
    window.history.pushState(null, '', '#/Typed');
    window.history.pushState({ waStack: ['/Home'] }, '', '#/Home');
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(handler).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('#/Typed');
    off();
  });
});
