/*
 * Checks where keyboard focus goes as overlays and pages open and close. An overlay test usually
 * puts its own opening function in the shared variable `open`, mounts the home page and taps the
 * button that calls it; focus must then lie inside the overlay, and return to that button after an
 * answer or a dismissal. The variable is not reset between tests, so a test that taps the button
 * has to set it first. Overlay focus is awaited with waitFor, while page changes are checked right
 * after act.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, navigatorKey, type RouteTable } from '../navigation';
import { FakeSystemBack } from '../platform/systemBack';
import { showModalBottomSheet } from './modals';
import { ShowMessageAlert } from './ShowMessageAlert';
import { TamberCommonDialog } from './TamberCommonDialog';

// A page with a control that opens something; where focus goes as it opens and closes.
let open: () => Promise<unknown> = () => Promise.resolve();

/**
 * The click handler reads `open` at the moment of the tap, not at render, so a test may replace it
 * before or after mounting.
 */
function Home() {
  return (
    <div>
      <h1>首页</h1>
      <button type="button" onClick={() => void open()}>
        打开
      </button>
      <button type="button" onClick={() => void navigatorKey.current?.pushNamed('/next')}>
        下一页
      </button>
    </div>
  );
}

function Next() {
  return (
    <div>
      <h1>下一页标题</h1>
      <button type="button" onClick={() => navigatorKey.current?.pop()}>
        返回
      </button>
    </div>
  );
}

const routes: RouteTable = {
  '/home': { build: () => <Home />, transition: 'none' },
  '/next': { build: () => <Next />, transition: 'none' },
};

function mount() {
  const back = new FakeSystemBack();
  render(<Navigator routes={routes} initialRoute="/home" back={back} />);
  return back;
}

/**
 * The button answers 'plain', which lets a test tell a choice from a dismissal.
 */
function sheet(close: (result?: string) => void) {
  return (
    <div role="dialog" aria-label="选择复制格式">
      <button type="button" onClick={() => close('plain')}>
        按纯文本复制
      </button>
    </div>
  );
}

/**
 * Each row holds the case name, the function that opens the overlay, the accessible name it is
 * found by, and the label of the button that answers it. The alert has no separate title here, so
 * its message serves as its name.
 */
const openers: [string, () => Promise<unknown>, string, string][] = [
  ['a bottom sheet', () => showModalBottomSheet(sheet), '选择复制格式', '按纯文本复制'],
  [
    'the confirmation dialog',
    () => TamberCommonDialog.showCommonDialog({ title: '提示', content: '确定删除吗？' }),
    '提示',
    '取消',
  ],
  ['the message alert', () => ShowMessageAlert.showAlert('已发送'), '已发送', '好的'],
];

/** Taps the page's own control (focusing it first, as a real tap does). */
function tapOpener(): HTMLElement {
  const opener = screen.getByRole('button', { name: '打开' });
  // fireEvent.click only dispatches the click and leaves focus where it was; without this line
  // there would be no focused opener to return to.
  opener.focus();
  act(() => void fireEvent.click(opener));
  return opener;
}

/**
 * The query returns null when no plain dialog has the name, which lets the alertdialog lookup run.
 * That one throws if it also finds nothing, so a surrounding waitFor keeps retrying until the
 * overlay is up.
 */
const dialogNamed = (name: string) =>
  screen.queryByRole('dialog', { name }) ?? screen.getByRole('alertdialog', { name });

describe('focus with dialogs and sheets', () => {
  it.each(openers)(
    'moves into %s when it opens and back to its opener when answered',
    async (_case, show, name, answer) => {
      open = show;
      mount();
      const opener = tapOpener();
      await waitFor(() => expect(dialogNamed(name)).toContainElement(document.activeElement as HTMLElement));
      // Rules out focus having stayed on the page's button behind the overlay.
      expect(document.activeElement).not.toBe(opener);

      const button = screen.getByRole('button', { name: answer });
      button.focus();
      act(() => void fireEvent.click(button));
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  // Crosses the three overlays with the two ways to dismiss them, giving six cases. The two names
  // come first in each tuple because the %s placeholders of the title are filled from the front.
  const dismissals = openers.flatMap(([what, show, name]) =>
    [
      ['the system back', (back: FakeSystemBack) => back.press()],
      ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ].map(([how, dismiss]) => [what, how, show, name, dismiss] as const),
  );
  it.each(dismissals)(
    'gives focus back when %s is dismissed by %s',
    async (_what, _how, show, name, dismiss) => {
      open = show;
      const back = mount();
      const opener = tapOpener();
      await waitFor(() => expect(dialogNamed(name)).toContainElement(document.activeElement as HTMLElement));
      // The mixed array above widens its entries to a union of string and function, hence the cast
      // before the call.
      act(() => void (dismiss as (back: FakeSystemBack) => void)(back));
      await waitFor(() => expect(document.activeElement).toBe(opener));
      // Only the overlay went: the page stays.
      expect(navigatorKey.current?.stack).toHaveLength(1);
    },
  );

  it('keeps a sheet that cannot be dismissed open on Escape', async () => {
    open = () => showModalBottomSheet(sheet, { dismissible: false });
    mount();
    tapOpener();
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement),
    );
    // Sent to the focused element, so the key event bubbles up through the sheet as a real key
    // press would.
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(navigatorKey.current?.hasOverlay()).toBe(true);
  });

  it('returns to the first opener when a sheet opens another as it closes', async () => {
    // Choosing 'plain' resolves the first sheet and opens the second straight away. The button
    // focused at that point belongs to the closing sheet, so it can't be the place to return to;
    // the page's opener must be remembered across both.
    open = async () => {
      const choice = await showModalBottomSheet(sheet);
      if (choice === 'plain') await showModalBottomSheet(sheet);
    };
    mount();
    const opener = tapOpener();
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement),
    );
    act(() => void fireEvent.click(screen.getByRole('button', { name: '按纯文本复制' })));
    // The second sheet is up and holds focus.
    await waitFor(() => {
      // The first sheet may still be in the page, so the last dialog is taken. This local `open`
      // hides the shared variable within the callback.
      const open = screen.getAllByRole('dialog').at(-1);
      expect(open).toContainElement(document.activeElement as HTMLElement);
    });
    act(() => void navigatorKey.current?.dismissOverlay());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe('focus with an opener that drops focus first (to close the keyboard)', () => {
  it('still comes back to the opener', async () => {
    open = () => {
      // After the blur the document has no focused control, so looking at the active element when
      // the sheet opens is not enough to find the opener.
      (document.activeElement as HTMLElement).blur();
      return showModalBottomSheet(sheet);
    };
    mount();
    const opener = tapOpener();
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement),
    );
    act(() => void navigatorKey.current?.dismissOverlay());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('never gives focus back to a text field (that would bring the keyboard up again)', async () => {
    mount();
    const field = document.createElement('input');
    // Added outside the rendered tree, so unmounting does not remove it and the test does so
    // itself at the end.
    document.body.append(field);
    field.focus();
    field.blur();
    act(() => void showModalBottomSheet(sheet));
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement),
    );
    act(() => void navigatorKey.current?.dismissOverlay());
    // Waits for the sheet to be gone first; otherwise the negative check below could pass simply
    // because focus had not been handed back yet.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(document.activeElement).not.toBe(field);
    field.remove();
  });
});

describe('focus when pages change', () => {
  it('moves to the new page heading and back to the control that opened it', () => {
    mount();
    const opener = screen.getByRole('button', { name: '下一页' });
    opener.focus();
    act(() => void fireEvent.click(opener));
    // Checked without waiting: focus has to be on the heading by the time act returns. Both routes
    // use the 'none' transition.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '下一页标题' }));

    act(() => void fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(document.activeElement).toBe(opener);
  });
});
