/*
 * Checks the overlays that code calls up by a plain function: confirmation dialog, message alert,
 * toast and loading layer. The dialog tests mount a Navigator first, open the dialog inside act
 * and keep its promise, then check what that promise yields once a button, an outside tap or the
 * back step has closed it. Where toasts matter, Toast.show is replaced by a spy, so the assertions
 * read the options passed to it or the live region, not a drawn toast. Fake timers drive the
 * delayed steps and are put back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Toast } from 'antd-mobile';
import { Navigator, navigatorKey, type RouteTable } from '../navigation';
import { FakeSystemBack } from '../platform/systemBack';
import { ShowMessageAlert } from './ShowMessageAlert';
import { TamberCommonDialog } from './TamberCommonDialog';
import { configLoading, WALoading } from './WALoading';
import { WAToast } from './WAToast';

const routes: RouteTable = { '/home': { build: () => <p>home</p>, transition: 'none' } };

/**
 * Hands back the fake system back, so a test can press it on the same navigator that shows the
 * dialog.
 */
function mountNavigator() {
  const back = new FakeSystemBack();
  render(<Navigator routes={routes} initialRoute="/home" back={back} />);
  return back;
}

describe('TamberCommonDialog.showCommonDialog', () => {
  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers %s with %s', async (button, expected) => {
    mountNavigator();
    // Assigned inside the act callback, where the type checker can't follow it; the "!" vouches
    // that it is set before use.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = TamberCommonDialog.showCommonDialog({ title: '提示', content: '确定删除吗？' });
    });
    const target = await screen.findByText(button);
    // The async act also waits for promise work that the click sets off, so the dialog's updates
    // are applied before the answer is read.
    await act(async () => void fireEvent.click(target));
    await expect(answer).resolves.toBe(expected);
  });

  // A dismissal must stay distinct from "取消": the button answers false, these two ways answer
  // undefined. A caller that tests only for truthiness treats both as a refusal.
  it.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.adm-mask') ?? document.body)],
    ['the system back', (back: FakeSystemBack) => back.press()],
  ])('answers nothing when dismissed by %s', async (_case, dismiss) => {
    const back = mountNavigator();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = TamberCommonDialog.showCommonDialog({ content: '确定删除吗？' });
    });
    await screen.findByText('确定删除吗？');
    // The void drops whatever the dismissal returns; act would treat a returned promise as async
    // work that has to be awaited.
    act(() => void dismiss(back));
    await expect(answer).resolves.toBeUndefined();
    // The page stays: the back step went to the dialog.
    expect(navigatorKey.current?.stack).toHaveLength(1);
  });

  it('has no title line without a title, and an empty body line without content', async () => {
    mountNavigator();
    act(() => void TamberCommonDialog.showCommonDialog({ content: '只有内容' }));
    await screen.findByText('只有内容');
    expect(document.querySelector('.wa-common-dialog-title')).toBeNull();
    act(() => void navigatorKey.current?.dismissOverlay());

    act(() => void TamberCommonDialog.showCommonDialog({ title: '只有标题' }));
    await screen.findByText('只有标题');
    // The last body is read, so that the first dialog, should it still be in the page while
    // closing, is not taken for the second.
    const bodies = [...document.querySelectorAll('.wa-common-dialog-content')];
    // A no-break space keeps the empty line at its full height, where an ordinary space would
    // collapse.
    expect(bodies[bodies.length - 1].textContent).toBe('\u00a0');
  });
});

describe('ShowMessageAlert.showAlert and WAToast', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a toast instead when no screen is up yet', async () => {
    const show = vi.spyOn(Toast, 'show').mockImplementation(() => ({ close: () => {} }));
    // A precondition: with a navigator mounted, the alert would take the card path and this test
    // would prove nothing about the toast.
    expect(navigatorKey.current).toBeNull();
    await ShowMessageAlert.showAlert('网络异常');
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ content: '网络异常', position: 'center' }));
  });

  it('shows the card with "好的" over a screen, and closes on it', async () => {
    mountNavigator();
    let closed = false;
    act(() => {
      void ShowMessageAlert.showAlert('该功能暂未开放', { msgAlign: 'left' }).then(() => {
        closed = true;
      });
    });
    const message = await screen.findByText('该功能暂未开放');
    expect(message).toHaveStyle({ textAlign: 'left' });
    // Awaiting a resolved promise inside act gives the alert's then callback a turn to run, so
    // `closed` is set before it is checked.
    await act(async () => {
      fireEvent.click(screen.getByText('好的'));
      await Promise.resolve();
    });
    expect(closed).toBe(true);
  });

  it('shows nothing for an empty toast text', async () => {
    const show = vi.spyOn(Toast, 'show').mockImplementation(() => ({ close: () => {} }));
    await expect(WAToast.showToast('')).resolves.toBeUndefined();
    // Has to come before the next call, which does reach the spy. The results differ too:
    // undefined for the empty text, true for a shown one.
    expect(show).not.toHaveBeenCalled();
    await expect(WAToast.showToast('复制成功', { gravity: 'bottom' })).resolves.toBe(true);
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ content: '复制成功', position: 'bottom' }));
  });

  it('is read out through a live region that stays, also the same text twice', () => {
    vi.useFakeTimers();
    // The afterEach here restores only mocks, so the finally puts the real timers back even when
    // an expectation throws.
    try {
      vi.spyOn(Toast, 'show').mockImplementation(() => ({ close: () => {} }));
      void WAToast.showToast('已收藏');
      vi.advanceTimersByTime(200);
      const region = screen.getByRole('status');
      expect(region).toHaveAttribute('aria-live', 'polite');
      expect(region).toHaveTextContent('已收藏');
      void WAToast.showToast('已收藏');
      // Emptied at once and filled again, so a screen reader hears it again.
      expect(region).toHaveTextContent('');
      vi.advanceTimersByTime(200);
      // The element itself must be the same one, not just an equal one: assistive technology
      // announces changes within a region it already observes.
      expect(screen.getByRole('status')).toBe(region);
      expect(region).toHaveTextContent('已收藏');
      // An empty text says nothing.
      void WAToast.showToast('');
      vi.advanceTimersByTime(200);
      expect(region).toHaveTextContent('已收藏');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('blocks the screen with its status text until dismissed', () => {
    configLoading();
    expect(WALoading.style).toMatchObject({
      indicatorSize: 45,
      radius: 10,
      style: 'dark',
      userInteractions: false,
      dismissOnTap: false,
    });
    act(() => WALoading.show('正在生成...'));
    const layer = screen.getByTestId('wa-loading');
    expect(layer).toHaveClass('wa-loading-blocking');
    expect(screen.getByText('正在生成...')).toBeInTheDocument();
    // A tap does not dismiss it.
    fireEvent.click(layer);
    expect(WALoading.isShowing).toBe(true);
    act(() => WALoading.dismiss());
    // The layer is looked for only after 300 ms of fake time, which leaves room for a delayed
    // removal.
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('wa-loading')).not.toBeInTheDocument();
  });
});
