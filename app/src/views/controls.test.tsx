/*
 * Renders the list, picture, button and title-bar views into a test DOM and checks what a user
 * would find there: texts, elements, focus and taps. List tests hand AIRefresh a
 * RefreshController, so the test itself decides when a load ends. Title-bar tests mount a
 * Navigator with a home page under the page being tested, then read the depth of its stack to tell
 * whether a tap closed a screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey, PageRoute, type RouteTable } from '../navigation';
import { FakeSystemBack } from '../platform/systemBack';
import { AIRefresh, footerText, loadPullToRefresh, type FooterMode } from './AIRefresh';
import { BackItem } from './BackItem';
import { RefreshController } from './RefreshController';
import { WAAppBar } from './WAAppBar';
import { CachedNetworkImage } from './CachedNetworkImage';
import { WACachedNetworkImage } from './WACachedNetworkImage';
import { WidgetTextButton } from './WidgetTextButton';

describe('TextFooter texts', () => {
  // A custom text counts only together with the no-more flag: the last row passes one with the
  // flag false and still expects an empty footer.
  it.each<[FooterMode, boolean, string | undefined, string]>([
    ['inactive', true, undefined, '我是有底线的~'],
    ['processing', true, '没有更多记录了', '没有更多记录了'],
    ['armed', false, undefined, '加载中...'],
    ['ready', false, undefined, '加载中...'],
    ['processing', false, undefined, '加载中...'],
    ['processed', false, undefined, '加载中...'],
    ['inactive', false, undefined, ''],
    ['drag', false, undefined, ''],
    ['done', false, '没有更多记录了', ''],
  ])('%s, no more %s, text %s → "%s"', (mode, noMore, noMoreText, expected) => {
    expect(footerText(mode, noMore, noMoreText)).toBe(expected);
  });

  it('loads at the end of the list and shows the no-more text after the last page', async () => {
    const controller = new RefreshController();
    const onLoad = vi.fn();
    const { container } = render(
      <AIRefresh controller={controller} onLoad={onLoad}>
        <p>row</p>
      </AIRefresh>,
    );
    const list = container.querySelector('.wa-refresh');
    if (!(list instanceof HTMLElement)) throw new Error('no list');
    // Firing a scroll event moves nothing by itself, so the position is set beforehand.
    list.scrollTop = 10;
    fireEvent.scroll(list);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    // finishLoad resolves the waiting load first and then flips noMore, which notifies the
    // subscribers. The async callback makes act wait for those promise continuations and redraws
    // before the footer is read.
    await act(async () => controller.finishLoad('noMore'));
    expect(screen.getByText('我是有底线的~')).toBeInTheDocument();
    // No more pages: reaching the end again loads nothing.
    fireEvent.scroll(list);
    // The mock is never reset, so a count still at 1 means the second scroll added no call.
    expect(onLoad).toHaveBeenCalledTimes(1);
  });
});

describe("AIRefresh before and after the pull gesture's code arrives", () => {
  // The list's frame without its content, which the portal holds.
  const frame = (container: HTMLElement) => {
    const pull = container.querySelector('.adm-pull-to-refresh');
    if (!(pull instanceof HTMLElement)) throw new Error('no pull-to-refresh');
    // A deep copy is emptied instead of the live element, so taking the markup leaves the page and
    // its focus untouched.
    const copy = pull.cloneNode(true) as HTMLElement;
    copy.querySelector('.adm-pull-to-refresh-content')?.replaceChildren();
    return copy.outerHTML;
  };

  it("draws antd-mobile's resting view, then keeps the same content elements and focus under the gesture", async () => {
    const { container } = render(
      <AIRefresh controller={new RefreshController()} onRefresh={() => {}}>
        <button type="button">row</button>
      </AIRefresh>,
    );
    const row = screen.getByRole('button', { name: 'row' });
    row.focus();
    const resting = frame(container);
    expect(container.querySelector('.adm-pull-to-refresh-content')?.contains(row)).toBe(true);

    await act(() => loadPullToRefresh());
    expect(frame(container)).toBe(resting);
    // toBe compares identity: a recreated button with the same name would fail here, and removing
    // the focused one would also lose the focus checked below.
    expect(screen.getByRole('button', { name: 'row' })).toBe(row);
    expect(container.querySelector('.adm-pull-to-refresh-content')?.contains(row)).toBe(true);
    expect(document.activeElement).toBe(row);
  });
});

describe('WACachedNetworkImage', () => {
  // The first two addresses stop at the `!url` check, the asset path at the missing "http".
  it.each([
    ['an empty address', ''],
    ['no address', null],
    ['a local asset path', 'assets/images/banner.png'],
  ])('shows the app logo for %s', (_case, url) => {
    render(<WACachedNetworkImage url={url} size={40} />);
    expect(screen.getByTestId('wa-app-logo')).toBeInTheDocument();
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows the picture of a web address, and the app logo once it fails to load', () => {
    const { container } = render(<WACachedNetworkImage url="https://cdn.example.com/a.png" size={40} />);
    const img = container.querySelector('img[src="https://cdn.example.com/a.png"]');
    if (!img) throw new Error('no picture');
    expect(screen.queryByTestId('wa-app-logo')).not.toBeInTheDocument();
    fireEvent.error(img);
    expect(screen.getByTestId('wa-app-logo')).toBeInTheDocument();
    // The failed picture has to leave the DOM, not merely be covered by the logo.
    expect(container.querySelector('img[src="https://cdn.example.com/a.png"]')).toBeNull();
  });
});

describe('CachedNetworkImage', () => {
  // Two spaces are a truthy string, so a plain emptiness check would let them through; %j quotes
  // the address so that both titles stay readable.
  it.each([[''], ['  ']])('shows the error view for the address %j and asks for no picture', (url) => {
    const { container } = render(
      <CachedNetworkImage url={url} placeholder={<i>loading</i>} error={<b>failed</b>} />,
    );
    expect(screen.getByText('failed')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('buttons and the app bar', () => {
  it('a WidgetTextButton without onPressed takes no taps', () => {
    render(
      <WidgetTextButton>
        <span>不可点击</span>
      </WidgetTextButton>,
    );
    expect(screen.getByRole('button')).toBeDisabled();
  });

  // Puts the page on top of home, so the stack holds 2 entries and a back action has something to
  // return to.
  function mountPage(page: React.ReactNode) {
    const routes: RouteTable = { '/home': { build: () => <p>home</p>, transition: 'none' } };
    render(<Navigator routes={routes} initialRoute="/home" back={new FakeSystemBack()} />);
    const nav = navigatorKey.current;
    if (!nav) throw new Error('no navigator');
    // `void` discards what push returns, which keeps this act call synchronous.
    act(() => void nav.push(new PageRoute(() => page, { transition: 'none' })));
    return nav;
  }

  it('has no back control without leadAction', () => {
    mountPage(<WAAppBar title="标题" />);
    expect(screen.getByText('标题')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('runs exactly the leadAction, without also closing the screen', () => {
    const lead = vi.fn();
    const nav = mountPage(<WAAppBar title="标题" leadAction={lead} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(lead).toHaveBeenCalledTimes(1);
    // Home plus the page: had the tap also closed the screen, 1 would be left.
    expect(nav.stack).toHaveLength(2);
  });

  it('a BackItem without leadAction closes the current screen', () => {
    const nav = mountPage(<BackItem />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Only home remains, down from 2.
    expect(nav.stack).toHaveLength(1);
  });
});
