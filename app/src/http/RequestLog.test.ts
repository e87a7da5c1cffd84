/*
 * Checks that diagnostics logged during a hold are neither built nor written until the given
 * promise settles, whichever way, and that nothing is held while diagnostics are off. The queue is
 * module state, so a hold left open by one test would swallow the entries of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config/settings';
import { holdDiagnostics, logDiagnostics } from './RequestLog';

describe('holdDiagnostics', () => {
  afterEach(() => {
    overrideSettings(undefined);
    vi.restoreAllMocks();
  });

  it.each([
    ['settles', (release: { resolve: () => void; reject: () => void }) => release.resolve()],
    ['fails', (release: { resolve: () => void; reject: () => void }) => release.reject()],
  ])('builds nothing until the start %s, then writes every entry in order', async (_name, end) => {
    overrideSettings({ diagnostics: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const release = { resolve: () => undefined as void, reject: () => undefined as void };
    // The executor runs synchronously, so the placeholders are already replaced by the real
    // functions when the hold begins.
    const until = new Promise<void>((resolve, reject) => Object.assign(release, { resolve, reject }));
    holdDiagnostics(until);
    // One function yielding two entries: three calls give four lines, still in order.
    const build = vi.fn(() => ['second', 'third']);
    logDiagnostics('first');
    logDiagnostics(build);
    logDiagnostics(() => 'fourth');
    expect(build).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();

    end(release);
    // Swallows the rejection of the failing case. The hold subscribed to the promise first, so its
    // release runs before this continues.
    await until.catch(() => undefined);
    await Promise.resolve();
    expect(log.mock.calls.map(([text]) => text as string)).toEqual(['first', 'second', 'third', 'fourth']);
    logDiagnostics('after');
    expect(log).toHaveBeenLastCalledWith('after');
  });

  it('holds nothing and builds nothing while diagnostics are off', () => {
    overrideSettings({ diagnostics: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This promise never settles, so a hold wrongly taken here would keep the later entry from
    // appearing.
    holdDiagnostics(new Promise(() => undefined));
    const build = vi.fn(() => 'entry');
    logDiagnostics(build);
    overrideSettings({ diagnostics: true });
    logDiagnostics('written at once');
    expect(build).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('written at once');
  });
});
