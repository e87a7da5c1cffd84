import type { AppAddress } from '../platform/appAddress';
import type { NavigatorController } from './NavigatorController';
import { formatAddress, parseAddress, writableArgs, type PageAddress } from './pageAddress';

/** The same page and arguments, however the address was spelled. */
function sameAddress(a: PageAddress, b: PageAddress): boolean {
  return formatAddress(a) === formatAddress(b);
}

/**
 * Keeps the app's address on the top page that can be named: the page's own address when it set
 * one, else its route name and written arguments. Pages that cannot be named (a callback in their
 * arguments, the splash screen) are skipped for the nearest page under them that can. The addresses
 * of every page that can be named are kept with the address, so a reload rebuilds the stack.
 */
export class AddressSync {
  /** The page the app was opened at, read before anything is written. */
  readonly initial: PageAddress | undefined;
  /**
   * The pages the app was opened at, bottom first: the stack kept with the address when it ends
   * with that address (a reload), otherwise the address alone (a link).
   */
  readonly initialStack: readonly PageAddress[];

  constructor(private readonly address: AppAddress) {
    const opened = address.read();
    this.initial = parseAddress(opened);
    const initial = this.initial;
    const kept = address
      .readStack()
      .map(parseAddress)
      .filter((page): page is PageAddress => page !== undefined);
    const top = kept[kept.length - 1];
    if (initial === undefined) this.initialStack = [];
    else this.initialStack = top !== undefined && sameAddress(top, initial) ? kept : [initial];
  }

  /** Follows `controller` until the returned function is called. */
  attach(controller: NavigatorController): () => void {
    const update = () => this.sync(controller);
    update();
    return controller.subscribe(update);
  }

  /** Writes the address of `controller`'s stack now (the browser may show an older one). */
  sync(controller: NavigatorController): void {
    const stack = AddressSync.stackOf(controller);
    this.address.write(stack[stack.length - 1] ?? '', stack);
  }

  static addressOf(controller: NavigatorController): string {
    const stack = AddressSync.stackOf(controller);
    return stack[stack.length - 1] ?? '';
  }

  /** The address of every page on the stack that can be named, bottom first. */
  static stackOf(controller: NavigatorController): string[] {
    const addresses: string[] = [];
    for (const route of controller.stack) {
      const own = controller.pageAddress(route);
      if (own !== undefined) {
        addresses.push(own);
        continue;
      }
      if (!route.restorable || route.name === undefined) continue;
      const args = writableArgs(route.arguments);
      if (args !== null) addresses.push(formatAddress({ name: route.name, args }));
    }
    return addresses;
  }
}
