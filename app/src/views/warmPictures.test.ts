/*
 * Checks warmPictures with a scheduler whose idle moments come at once and a replaced src setter
 * that records addresses. The map of loaded pictures belongs to the module and outlives a test, so
 * each test uses addresses that no other test has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scheduler } from './scheduler';
import { warmPictures } from './warmPictures';

/** Counts the idle moments taken; each comes at once. */
function countingScheduler(): Scheduler & { idles: number } {
  const scheduler = {
    idles: 0,
    frame: () => Promise.resolve(),
    idle: () => {
      scheduler.idles += 1;
      return Promise.resolve();
    },
    delay: () => Promise.resolve(),
  };
  return scheduler;
}

/** The addresses given to pictures, in order. */
function loadedAddresses(): string[] {
  const addresses: string[] = [];
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation((url: string) => {
    addresses.push(url);
  });
  return addresses;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('warmPictures', () => {
  it('loads each picture once, each in an idle moment of its own', async () => {
    const addresses = loadedAddresses();
    const scheduler = countingScheduler();
    await warmPictures(['a.svg', 'b.svg', 'a.svg'], scheduler);
    expect(addresses).toEqual(['a.svg', 'b.svg']);
    expect(scheduler.idles).toBe(2);

    // Later callers, at once or together, load only what is new.
    await Promise.all([warmPictures(['b.svg', 'c.svg'], scheduler), warmPictures(['c.svg'], scheduler)]);
    // Both calls find c.svg missing and wait for an idle moment. The first to resume stores it,
    // and the second sees it in the check repeated after the wait, so c.svg is recorded once.
    expect(addresses).toEqual(['a.svg', 'b.svg', 'c.svg']);
  });

  it('goes on past a picture that cannot be decoded', async () => {
    const addresses = loadedAddresses();
    const decode = vi.fn().mockRejectedValueOnce(new Error('broken')).mockResolvedValue(undefined);
    // It goes on the prototype because warmPictures creates its pictures itself. It is
    // configurable so that the delete below works, as restoreAllMocks does not undo a defined
    // property.
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: decode, configurable: true });
    try {
      await warmPictures(['broken.svg', 'next.svg'], countingScheduler());
    } finally {
      delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
    }
    expect(addresses).toEqual(['broken.svg', 'next.svg']);
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('ends quietly when the document is gone before its idle moment', async () => {
    vi.stubGlobal('Image', undefined);
    try {
      await expect(warmPictures(['late.svg'], countingScheduler())).resolves.toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
