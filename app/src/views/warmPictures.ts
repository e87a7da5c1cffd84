import { browserScheduler, type Scheduler } from './scheduler';

/**
 * Pictures loaded ahead of their first use, kept so that the browser keeps them loaded: an <img>
 * of the same address then takes the loaded picture instead of loading it again.
 */
const loaded = new Map<string, HTMLImageElement>();

/**
 * Loads each of `urls` not loaded yet, one per idle moment. The first load of an SVG picture builds
 * a document for it, a long stretch of the main thread; done ahead, it does not land in the frame
 * that first shows the picture (the end of an answer, its first code block). A picture that fails
 * to load is left to its first use.
 */
export async function warmPictures(
  urls: readonly string[],
  scheduler: Scheduler = browserScheduler,
): Promise<void> {
  for (const url of urls) {
    if (loaded.has(url)) continue;
    await scheduler.idle();
    // Callers start it without waiting: it ends quietly where pictures cannot be made (a document
    // gone meanwhile, as a test's at its end).
    if (typeof Image === 'undefined') return;
    if (loaded.has(url)) continue;
    const picture = new Image();
    loaded.set(url, picture);
    picture.src = url;
    // Not every web view decodes on request; the load has started either way.
    if (typeof picture.decode === 'function') await picture.decode().catch(() => {});
  }
}
