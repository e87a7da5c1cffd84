/*
 * Checks who may call the web bridge and what a caller gets back, at two levels. The first tests
 * use bridgeOrigins and WebBridge directly, with plain objects standing for the frame and the
 * messages. The later ones open WebViewPage in a real Navigator, dispatch message events on the
 * app's window and collect what is posted to the iframe. The replaced browser and settings are
 * shared by the whole program, so they are put back after each page test.
 */
import { act, render } from '@testing-library/react';
import { overrideSettings } from '../../config/settings';
import { Navigator, navigatorKey, PageRoute, type RouteTable } from '../../navigation';
import { FakeBrowser, systemBrowser } from '../../platform/browser';
import { FakeSystemBack } from '../../platform/systemBack';
import { bridgeOrigins, WebBridge, type BridgeReply, type BridgeTarget } from './WebBridge';
import { WebViewPage } from './WebViewPage';
import type { WebViewServices } from './webViewServices';

const appOrigin = window.location.origin;

describe('bridgeOrigins', () => {
  it('is the app’s own origin and the configured ones, nothing else', () => {
    // Only the origin of an entry counts, so the path is dropped. The text without a scheme is
    // resolved against the app's address and gives the app's own origin, which the set already
    // holds.
    const origins = bridgeOrigins(['self', 'https://h5.example.com/path', 'not a url'], appOrigin);
    expect([...origins].sort()).toEqual([appOrigin, 'https://h5.example.com'].sort());
    expect([...bridgeOrigins([], appOrigin)]).toEqual([appOrigin]);
    // This parses as an address, but its scheme is neither http nor https, so it adds no origin.
    expect([...bridgeOrigins(['javascript:alert(1)'], appOrigin)]).toEqual([appOrigin]);
  });
});

describe('WebBridge', () => {
  function setup() {
    const replies: Array<{ reply: BridgeReply; origin: string }> = [];
    // The bridge compares a message's source with this object by identity, so a test must pass
    // this very object for its call to be accepted.
    const frame: BridgeTarget = { postMessage: (reply, origin) => replies.push({ reply, origin }) };
    const handlers = {
      getCommonParameters: vi.fn(() => ({ uid: 'u1' })),
      goLoginPage: vi.fn(() => true),
      goBack: vi.fn(() => true),
      openHtml: vi.fn(() => true),
    };
    const bridge = new WebBridge({
      handlers,
      allowed: new Set(['https://h5.example.com']),
      target: () => frame,
    });
    const call = (handler: string, args: unknown[] = []) => ({ type: 'waBridge:call', id: 7, handler, args });
    return { bridge, frame, replies, handlers, call };
  }

  // Each row breaks one condition and keeps the other: the first has the right frame with a wrong
  // origin, the second the right origin with another source object.
  it.each([
    ['a foreign origin', 'https://evil.example.net', true],
    ['another window of an allowed origin', 'https://h5.example.com', false],
  ])('refuses a call from %s without answering', async (_case, origin, fromFrame) => {
    const { bridge, frame, replies, handlers, call } = setup();
    const answered = await bridge.handle({
      data: call('getCommonParameters'),
      origin,
      source: fromFrame ? frame : {},
    });
    expect(answered).toBe(false);
    expect(handlers.getCommonParameters).not.toHaveBeenCalled();
    expect(replies).toEqual([]);
  });

  it('answers an allowed call, to that origin only', async () => {
    const { bridge, frame, replies, handlers, call } = setup();
    await bridge.handle({
      data: call('openHtml', ['https://example.com/x']),
      origin: 'https://h5.example.com',
      source: frame,
    });
    expect(handlers.openHtml).toHaveBeenCalledWith('https://example.com/x');
    await bridge.handle({
      data: call('getCommonParameters'),
      origin: 'https://h5.example.com',
      source: frame,
    });
    // A handler the bridge does not know still gets an error reply, unlike a refused call, because
    // the sender has already passed the frame and origin checks.
    await bridge.handle({ data: call('nope'), origin: 'https://h5.example.com', source: frame });
    expect(replies).toEqual([
      {
        reply: { type: 'waBridge:result', id: 7, handler: 'openHtml', result: true },
        origin: 'https://h5.example.com',
      },
      {
        reply: { type: 'waBridge:result', id: 7, handler: 'getCommonParameters', result: { uid: 'u1' } },
        origin: 'https://h5.example.com',
      },
      {
        reply: { type: 'waBridge:error', id: 7, handler: 'nope', error: 'unknown handler "nope"' },
        origin: 'https://h5.example.com',
      },
    ]);
  });

  it('ignores messages that are not bridge calls', async () => {
    const { bridge, frame, replies } = setup();
    // The last entry has the right type but no id, so no reply could be matched to it and it is
    // not read as a call.
    for (const data of [
      null,
      'getCommonParameters',
      { type: 'other' },
      { type: 'waBridge:call', handler: 'goBack' },
    ]) {
      // Origin and source are both acceptable here, so false can only come from the data.
      expect(await bridge.handle({ data, origin: 'https://h5.example.com', source: frame })).toBe(false);
    }
    expect(replies).toEqual([]);
  });
});

describe('WebViewPage handlers', () => {
  let browser: FakeBrowser;
  beforeEach(() => {
    browser = new FakeBrowser();
    systemBrowser.install(browser);
    overrideSettings({ webBridgeOrigins: ['self'] });
  });
  afterEach(() => {
    systemBrowser.reset();
    overrideSettings(undefined);
  });

  // Opens the viewer on top of a home page, so the stack holds two routes and a closed viewer
  // leaves one. It returns the frame's captured replies and a function that sends calls as if from
  // that frame.
  function open(services: Partial<WebViewServices>, url = '/pages/help.html') {
    const routes: RouteTable = { '/home': { build: () => <p>home</p>, transition: 'none' } };
    render(<Navigator routes={routes} initialRoute="/home" back={new FakeSystemBack()} />);
    const nav = navigatorKey.current;
    if (!nav) throw new Error('no navigator');
    act(
      () =>
        void nav.push(
          new PageRoute(() => <WebViewPage url={url} services={services} />, {
            transition: 'none',
          }),
        ),
    );
    const frame = document.querySelector('iframe');
    const win = frame?.contentWindow;
    if (!frame || !win) throw new Error('no frame');
    const replies: BridgeReply[] = [];
    // Takes the place of the frame window's own postMessage, so replies are captured and the
    // origin they are addressed to is checked.
    win.postMessage = ((reply: BridgeReply, origin: string) => {
      expect(origin).toBe(appOrigin);
      replies.push(reply);
    }) as typeof win.postMessage;
    const send = async (handler: string, args: unknown[] = [], origin = appOrigin) => {
      await act(async () => {
        window.dispatchEvent(
          new MessageEvent('message', {
            data: { type: 'waBridge:call', id: 1, handler, args },
            origin,
            source: win,
          }),
        );
        // The bridge answers after several promise steps. A timer runs once those are done, so the
        // reply is there when send resolves.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    return { nav, replies, send, frame };
  }

  // Reduces each reply to its result or its error text; a boolean in the list therefore came from
  // a result reply.
  const results = (replies: BridgeReply[]) =>
    replies.map((r) => (r.type === 'waBridge:result' ? r.result : r.error));

  it.each([
    ['logged in: false, and no login opens', true, false, 0],
    ['logged out: opens the login and answers true', false, true, 1],
  ])('goLoginPage %s', async (_case, loggedIn, answer, logins) => {
    const openLogin = vi.fn();
    const { replies, send } = open({ isLoggedIn: () => loggedIn, openLogin });
    await send('goLoginPage');
    expect(results(replies)).toEqual([answer]);
    expect(openLogin).toHaveBeenCalledTimes(logins);
  });

  it('openHtml opens only web addresses in the system browser', async () => {
    const { replies, send } = open({});
    await send('openHtml', ['https://example.com/doc']);
    await send('openHtml', ['javascript:alert(1)']);
    // Without arguments the bridge still runs the handler, which answers false just as it does for
    // the address that is not a web one.
    await send('openHtml', []);
    expect(results(replies)).toEqual([true, false, false]);
    expect(browser.opened).toEqual(['https://example.com/doc']);
  });

  it('getCommonParameters answers the web parameters; goBack closes the viewer', async () => {
    const { nav, replies, send } = open({
      getCommonParameters: () => Promise.resolve({ uid: '42', app: 'wawriter' }),
    });
    await send('getCommonParameters');
    expect(results(replies)).toEqual([{ uid: '42', app: 'wawriter' }]);
    // Only the stack is checked, since the bridge looks up its target again after the handler and
    // posts nothing if the frame has gone.
    await send('goBack');
    expect(nav.stack).toHaveLength(1);
  });

  it('refuses a call from a foreign origin', async () => {
    const getCommonParameters = vi.fn(() => Promise.resolve({}));
    const { replies, send } = open({ getCommonParameters });
    // The event still carries the real frame as its source, so the origin alone causes the
    // refusal.
    await send('getCommonParameters', [], 'https://evil.example.net');
    expect(replies).toEqual([]);
    expect(getCommonParameters).not.toHaveBeenCalled();
  });

  it('refuses the page it was opened on when that origin is not allowed, and still shows its close control', async () => {
    const getCommonParameters = vi.fn(() => Promise.resolve({ uid: '42' }));
    // Only the app's own origin is configured, and showing a page does not add that page's origin
    // to the allowed ones.
    const { nav, replies, send } = open({ getCommonParameters }, 'https://evil.example.net/page.html');
    await send('getCommonParameters', [], 'https://evil.example.net');
    expect(replies).toEqual([]);
    expect(getCommonParameters).not.toHaveBeenCalled();
    // The query does not reach into the iframe, so the button found belongs to the app's document
    // and closes the viewer without the bridge.
    const close = document.querySelector<HTMLButtonElement>('button.wa-web-close');
    expect(close).not.toBeNull();
    act(() => close?.click());
    expect(nav.stack).toHaveLength(1);
  });
});
