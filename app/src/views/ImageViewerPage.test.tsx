/*
 * Checks which source the image viewer draws and which taps close it. Each case goes through open,
 * which pushes the route, waits for the close button, and returns the navigator with a picture
 * lookup.
 */
import { fireEvent, screen } from '@testing-library/react';
import { SharedRouteNames } from './sharedRoutes';
import { pushSharedView } from '../testing/viewTestKit';

describe('ImageViewerPage', () => {
  beforeEach(() => {
    // A fixed blob address lets the bytes case be recognised by its src alone.
    URL.createObjectURL = vi.fn(() => 'blob:picked-bytes');
    URL.revokeObjectURL = vi.fn();
  });

  // The viewer loads on first use, so each test waits for it to be drawn.
  async function open(args: unknown) {
    const { container, nav } = pushSharedView(SharedRouteNames.imageViewer, args);
    // The first import of the module can take a while on a busy machine.
    await screen.findByRole('button', { name: '关闭' }, { timeout: 5000 });
    // A function, so the query runs when called and gives null if no picture is drawn.
    return { nav, picture: () => container.querySelector('.wa-image-viewer-image') };
  }

  it.each([
    [
      'the address when both are given',
      { url: 'https://cdn.example.com/p.jpg', bytes: new Uint8Array([1]) },
      'https://cdn.example.com/p.jpg',
    ],
    ['the bytes without an address', { url: '', bytes: new Uint8Array([1, 2]) }, 'blob:picked-bytes'],
    ['nothing without either', {}, null],
  ])('shows %s', async (_case, args, src) => {
    const { picture } = await open(args);
    // Without a picture the optional chain gives undefined, which toBe(null) would reject, hence
    // the fallback.
    expect(picture()?.getAttribute('src') ?? null).toBe(src);
  });

  it.each([
    [
      'a tap on the picture',
      () => fireEvent.click(document.querySelector('.wa-image-viewer-stage') ?? document.body),
    ],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
  ])('closes on %s', async (_case, tap) => {
    const { nav } = await open({ url: 'https://cdn.example.com/p.jpg' });
    // Checked before the tap, so the drop from 2 to 1 is the tap's doing.
    expect(nav.stack).toHaveLength(2);
    tap();
    expect(nav.stack).toHaveLength(1);
  });
});
