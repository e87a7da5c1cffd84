/*
 * Feeds readSettings hand-built environments and checks the refusal of missing values, the reading
 * of the two optional settings and the trimming of the origin list. The last test reads the real
 * import.meta.env, so it depends on the environment the test run loads.
 */
import { describe, expect, it } from 'vitest';
import { requiredSettings } from './settingNames';
import { readSettings } from './settings';

const complete = Object.fromEntries(requiredSettings.map((name) => [name, `value-of-${name}`]));

describe('readSettings', () => {
  it('names every missing or blank setting at once', () => {
    // Undefined, whitespace and empty all count as missing. The error lists them in
    // requiredSettings order, and VITE_BODY_IV is present, so the key and salt names end up
    // adjacent.
    const env = { ...complete, VITE_BODY_KEY: undefined, VITE_SIGN_SALT: '  ', VITE_APP_ID: '' };
    expect(() => readSettings(env)).toThrowError(/VITE_BODY_KEY, VITE_SIGN_SALT/);
    expect(() => readSettings(env)).toThrowError(/VITE_APP_ID/);
  });

  it.each([
    [{}, false, ['self']],
    [
      { VITE_DIAGNOSTICS: 'true', VITE_WEB_BRIDGE_ORIGINS: 'https://a.example, https://b.example' },
      true,
      ['https://a.example', 'https://b.example'],
    ],
    [{ VITE_DIAGNOSTICS: '1', VITE_WEB_BRIDGE_ORIGINS: ' , ' }, true, ['self']],
    [{ VITE_DIAGNOSTICS: 'yes' }, false, ['self']],
  ])('optional settings %o → diagnostics %s, bridge origins %o', (optional, diagnostics, origins) => {
    const read = readSettings({ ...complete, ...optional });
    expect(read.diagnostics).toBe(diagnostics);
    expect(read.webBridgeOrigins).toEqual(origins);
    expect(read.signSalt).toBe('value-of-VITE_SIGN_SALT');
  });

  it('the committed development values are complete', () => {
    expect(() => readSettings(import.meta.env)).not.toThrow();
  });
});
