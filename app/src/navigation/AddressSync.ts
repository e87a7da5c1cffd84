import type { AppAddress } from '../platform/appAddress';
import type { NavigatorController } from './NavigatorController';
import { formatAddress, parseAddress, writableArgs, type PageAddress } from './pageAddress';

/**
 * Keeps the app's address on the top page that can be named: the page's own address when it set
 * one, else its route name and written arguments. Pages that cannot be named (a callback in their
 * arguments, the splash screen) are skipped for the nearest page under them that can.
 */
export class AddressSync {
  /** The page the app was opened at, read before anything is written. */
  readonly initial: PageAddress | undefined;

  constructor(private readonly address: AppAddress) {
    this.initial = parseAddress(address.read());
  }

  /** Follows `controller` until the returned function is called. */
  attach(controller: NavigatorController): () => void {
    const update = () => this.address.write(AddressSync.addressOf(controller));
    update();
    return controller.subscribe(update);
  }

  static addressOf(controller: NavigatorController): string {
    const stack = controller.stack;
    for (let i = stack.length - 1; i >= 0; i -= 1) {
      const route = stack[i];
      const own = controller.pageAddress(route);
      if (own !== undefined) return own;
      if (!route.restorable || route.name === undefined) continue;
      const args = writableArgs(route.arguments);
      if (args !== null) return formatAddress({ name: route.name, args });
    }
    return '';
  }
}
