/*
 * Drives webRichClipboard down its three ways of copying: the asynchronous clipboard, a copy
 * event, and plain text through the clipboard facility. Each test fakes the browser parts it
 * needs, and the fake installed as the facility shows whether the last way was reached. An empty
 * plainOnly.writes therefore proves that an earlier way succeeded.
 */
import { clipboard, FakeClipboard } from './clipboard';
import { webRichClipboard } from './richClipboard';

// jsdom has neither the asynchronous clipboard nor ClipboardItem.
function setAsyncClipboard(
  value: { write: (items: FakeClipboardItem[]) => Promise<void> } | undefined,
): void {
  // configurable lets a later call define the property again; passing undefined makes the code
  // under test skip the asynchronous way.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

class FakeClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}

describe('webRichClipboard', () => {
  let plainOnly: FakeClipboard;
  beforeEach(() => {
    plainOnly = new FakeClipboard();
    clipboard.install(plainOnly);
  });
  afterEach(() => {
    clipboard.reset();
    setAsyncClipboard(undefined);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('writes the plain text and the HTML as one clipboard item', async () => {
    const write = vi.fn((_items: FakeClipboardItem[]) => Promise.resolve());
    vi.stubGlobal('ClipboardItem', FakeClipboardItem);
    setAsyncClipboard({ write });

    await webRichClipboard.write('# 标题', '<h1>标题</h1>');

    const [item] = write.mock.calls[0][0];
    expect(Object.keys(item.items).sort()).toEqual(['text/html', 'text/plain']);
    expect(await readBlob(item.items['text/plain'])).toBe('# 标题');
    expect(await readBlob(item.items['text/html'])).toBe('<h1>标题</h1>');
    expect(plainOnly.writes).toEqual([]);
  });

  it('falls back to the copy event, and then to plain text, when the rich write is refused', async () => {
    vi.stubGlobal('ClipboardItem', FakeClipboardItem);
    setAsyncClipboard({ write: () => Promise.reject(new Error('NotAllowedError')) });
    const data = new Map<string, string>();
    // Plays the browser's part: the copy event is dispatched before execCommand returns, so the
    // listener has filled the data by the time the result is checked. A plain Event has no
    // clipboardData, hence the defined property.
    document.execCommand = vi.fn(() => {
      const event = new Event('copy') as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', {
        value: { setData: (t: string, v: string) => data.set(t, v) },
      });
      document.dispatchEvent(event);
      return true;
    });

    await webRichClipboard.write('a', '<p>a</p>');
    expect(Object.fromEntries(data)).toEqual({ 'text/plain': 'a', 'text/html': '<p>a</p>' });
    expect(plainOnly.writes).toEqual([]);

    // No event is dispatched now and the command reports false, so with the rich write still
    // refused only the plain text is left.
    document.execCommand = vi.fn(() => false);
    await webRichClipboard.write('b', '<p>b</p>');
    expect(plainOnly.writes).toEqual(['b']);
  });
});
