// Opens a page of the app by its route name, for pages whose entry lives on a screen the journey
// does not walk through. React reports its committed tree to a devtools hook when one is there
// before it loads; the root navigator is the first context value in that tree with a pushNamed.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    waFiberRoot?: unknown;
  }
}

/** Call before the app is opened. */
export async function watchReactTree(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hook = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map<number, unknown>(),
      inject(renderer: unknown) {
        hook.renderers.set(1, renderer);
        return 1;
      },
      onCommitFiberRoot(_id: number, root: unknown) {
        window.waFiberRoot = root;
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onScheduleFiberRoot() {},
      checkDCE() {},
    };
    Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook });
  });
}

/** Pushes the named route on the app's navigator. */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([routeName, routeArgs]) => {
      type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps: unknown };
      const root = window.waFiberRoot as { current: Fiber } | undefined;
      if (!root) throw new Error('React has not committed a tree yet');
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (!fiber) continue;
        const props = fiber.memoizedProps as { value?: { pushNamed?: unknown } } | null;
        const value = props?.value;
        if (value && typeof value.pushNamed === 'function') {
          void (value.pushNamed as (n: string, a?: unknown) => Promise<unknown>).call(
            value,
            routeName,
            routeArgs,
          );
          return;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error('no navigator in the tree');
    },
    [name, args] as const,
  );
}
