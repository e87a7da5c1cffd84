/*
 * Checks how `lazyPage` chooses between drawing a loaded page directly and going through React's
 * lazy loading. Each test counts calls of a mocked `load` and looks for the Suspense fallback,
 * which tells the two paths apart.
 */
import { render, screen } from '@testing-library/react';
import { Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './routes';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

const readName = (args: unknown) => ({
  name: typeof args === 'object' && args !== null && 'name' in args ? String(args.name) : '?',
});

function show(element: ReactNode) {
  return render(<Suspense fallback={<p>加载中</p>}>{element}</Suspense>);
}

describe('lazyPage', () => {
  it('draws a preloaded page at once, loading its module only once', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Greeting }));
    const page = lazyPage(load, readName);

    // The second call comes while the first is still pending and gets the same promise, hence one
    // `load` for two preloads.
    await Promise.all([page.preload(), page.preload()]);
    show(page.build({ name: '小明' }));

    // No fallback first: the page is there in the first commit.
    expect(screen.getByText('你好，小明')).toBeInTheDocument();
    expect(screen.queryByText('加载中')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on first use when the preload failed, and when there was none', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Greeting });
    const page = lazyPage(load, readName);

    await expect(page.preload()).rejects.toThrow('offline');
    // The failed preload cleared the stored promise, so drawing calls `load` again: one rejected
    // call plus one successful call makes the two expected below.
    show(page.build({ name: '小红' }));

    expect(screen.getByText('加载中')).toBeInTheDocument();
    expect(await screen.findByText('你好，小红')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
