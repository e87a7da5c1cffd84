/*
 * Checks that page addresses can be written and read back, and that AddressSync keeps a fake app
 * address in step with a NavigatorController's stack. AddressSync reads the opened address and
 * kept stack in its constructor; attach then writes at once and again on the controller's
 * notifications. The order matters, because a write before that read would replace the address the
 * app was opened at.
 */
import { FakeAppAddress } from '../platform/appAddress';
import { AddressSync } from './AddressSync';
import { NavigatorController } from './NavigatorController';
import type { RouteTable } from './PageRoute';
import { formatAddress, parseAddress, writableArgs } from './pageAddress';

const page = () => null;
/**
 * The splash page is marked as not restorable, so it gets no address from its route name and
 * serves as the page to be skipped.
 */
const routes: RouteTable = {
  '/Home': { build: page, transition: 'none' },
  '/Scene': { build: page, transition: 'none' },
  '/Splash': { build: page, transition: 'none', restorable: false },
};

describe('page addresses', () => {
  it.each([
    ['no arguments', undefined, '/Scene'],
    [
      'text, numbers and booleans',
      { sceneId: '12', page: 2, isReport: true },
      '/Scene?sceneId=12&page=2&isReport=true',
    ],
    ['text that needs escaping', { q: 'a&b=c 中文#' }, '/Scene?q=a%26b%3Dc+%E4%B8%AD%E6%96%87%23'],
  ])('%s are written and read back', (_, args, text) => {
    // Missing arguments give an empty record, not null; null is kept for arguments that cannot be
    // written at all.
    const written = writableArgs(args);
    expect(written).not.toBeNull();
    const address = formatAddress({ name: '/Scene', args: written ?? {} });
    expect(address).toBe(text);
    const read = parseAddress(address);
    expect(read?.name).toBe('/Scene');
    // Numbers come back as text; the route's reader takes text.
    expect(read?.args).toEqual(
      Object.fromEntries(
        Object.entries(written ?? {}).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]),
      ),
    );
  });

  // One value that cannot be written refuses the arguments as a whole. Leaving it out instead
  // would give an address that opens the page with part of its arguments gone.
  it.each([
    ['a callback', { loginCallback: () => {} }],
    ['a nested record', { scene: { id: '1' } }],
    ['bytes', { bytes: new Uint8Array(2) }],
    ['a list', ['a']],
    ['a class instance', new Date(0)],
    ['a plain value', 'text'],
    ['an endless number', { n: Infinity }],
  ])('arguments holding %s cannot be written', (_, args) => {
    expect(writableArgs(args)).toBeNull();
  });

  // "/%E0%A4%A" ends in a broken percent escape, which decodeURIComponent throws on; parseAddress
  // has to answer undefined for it as for the others.
  it.each(['', 'Scene', '/', '/a/b', '/%E0%A4%A', 'javascript:alert(1)', '/Scene<x>'])(
    '"%s" names no page',
    (text) => {
      expect(parseAddress(text)).toBeUndefined();
    },
  );

  it('keeps every key as text, "__proto__" too', () => {
    // The brackets make "__proto__" an own member of the expected object; written without them, it
    // would be the literal's prototype syntax and the key would not be compared.
    expect(parseAddress('/Scene?__proto__=x&constructor=y')?.args).toEqual({
      ['__proto__']: 'x',
      constructor: 'y',
    });
    expect(Object.prototype).not.toHaveProperty('x');
  });
});

describe('AddressSync', () => {
  function setup(opened = '') {
    const address = new FakeAppAddress(opened);
    const sync = new AddressSync(address);
    const nav = new NavigatorController({ routes, initialRoute: '/Splash' });
    return { address, sync, nav };
  }

  it('reads the address the app was opened at before writing any', () => {
    const { address, sync, nav } = setup('/Scene?sceneId=7');
    sync.attach(nav);
    expect(sync.initial).toEqual({ name: '/Scene', args: { sceneId: '7' } });
    // Only the splash screen is up, which an address cannot name.
    expect(address.current).toBe('');
  });

  it('follows the top page, skipping pages that cannot be named, and a page address wins', async () => {
    const { address, sync, nav } = setup();
    sync.attach(nav);
    void nav.replaceNamed('/Home');
    expect(address.current).toBe('/Home');
    const home = nav.currentRoute;
    if (!home) throw new Error('no page');
    // The page's own address takes the place of the one made from its route name, and it is used
    // again below once the pages above are popped.
    nav.setPageAddress(home, '/Tab2');
    expect(address.current).toBe('/Tab2');

    void nav.pushNamed('/Scene', { sceneId: '3' });
    expect(address.current).toBe('/Scene?sceneId=3');
    // A callback cannot be written, so this page is skipped and the address stays on the scene
    // page under it.
    void nav.pushNamed('/Scene', { onDone: () => {} });
    expect(address.current).toBe('/Scene?sceneId=3');

    nav.pop();
    nav.pop();
    await Promise.resolve();
    expect(address.current).toBe('/Tab2');
  });

  it('keeps the address of every page that can be named with the address', () => {
    const { address, sync, nav } = setup();
    sync.attach(nav);
    void nav.replaceNamed('/Home');
    void nav.pushNamed('/Scene', { sceneId: '3' });
    // The splash page lies between two scene pages: four pages are up but three addresses are
    // kept. The first pop below removes scene 4 and the second the splash page, leaving scene 3 on
    // top.
    void nav.pushNamed('/Splash');
    void nav.pushNamed('/Scene', { sceneId: '4' });
    expect(address.current).toBe('/Scene?sceneId=4');
    expect(address.stack).toEqual(['/Home', '/Scene?sceneId=3', '/Scene?sceneId=4']);
    nav.pop();
    nav.pop();
    expect(address.stack).toEqual(['/Home', '/Scene?sceneId=3']);
  });

  // The kept stack is used only when its last address equals the opened one. With scene 9 opened
  // and scene 3 kept last, the stack belongs to another page and is dropped whole.
  it.each([
    ['a reload: the kept stack', '/Scene?sceneId=3', ['/Home', '/Scene?sceneId=3'], ['/Home', '/Scene']],
    [
      'an address changed by hand: that page alone',
      '/Scene?sceneId=9',
      ['/Home', '/Scene?sceneId=3'],
      ['/Scene'],
    ],
    ['no kept stack: the address alone', '/Scene?sceneId=3', [], ['/Scene']],
    ['no address: nothing', '', ['/Home'], []],
  ])('opened at %s', (_case, opened, kept, names) => {
    const sync = new AddressSync(new FakeAppAddress(opened, kept));
    expect(sync.initialStack.map((page) => page.name)).toEqual(names);
  });

  it('stops following once detached', () => {
    const { address, sync, nav } = setup();
    const detach = sync.attach(nav);
    void nav.replaceNamed('/Home');
    detach();
    // This push would change the address if the subscription were still there; detaching leaves
    // the last written address in place.
    void nav.pushNamed('/Scene', { sceneId: '3' });
    expect(address.current).toBe('/Home');
  });
});

describe('a push by an unknown name', () => {
  it('tells the app and resolves, instead of failing quietly', async () => {
    const unknown: string[] = [];
    const nav = new NavigatorController({
      routes,
      initialRoute: '/Home',
      onUnknownRoute: (name) => unknown.push(name),
    });
    // Mutes console.error during the push; the spy is restored at the end so that later tests get
    // the real one.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise must settle, or a caller awaiting the page's result would wait forever. The
    // stack still holds just the first page afterwards.
    await expect(nav.pushNamed('/Nowhere')).resolves.toBeUndefined();
    expect(unknown).toEqual(['/Nowhere']);
    expect(nav.stack).toHaveLength(1);
    error.mockRestore();
  });
});
