import { platform } from '../platform';
import type { KeyValueStore } from '../platform/types';
import { isJsonObject, parseJson, stringifyJson } from '../models/JsonRecord';
import type { LocalKey } from './LocalKeys';

export { LocalKeys, type LocalKey } from './LocalKeys';

export type JsonMap = Record<string, unknown>;

// The platform store keeps texts only; booleans are written as "true" / "false".
const TRUE = 'true';
const FALSE = 'false';

/**
 * The app's persistent key-value store. Reads are synchronous from an in-memory copy loaded when the
 * store opens; writes change the copy at once and then persist, one after another, so the store ends
 * with the last value written.
 */
export class LocalData {
  private static instance: LocalData | undefined;

  private values: Map<string, string> | undefined;
  private opening: Promise<void> | undefined;
  private store: KeyValueStore | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  static getInstance(): LocalData {
    LocalData.instance ??= new LocalData();
    return LocalData.instance;
  }

  /** Forgets the instance; the next getInstance() opens the store of the platform installed then. */
  static resetForTests(): void {
    LocalData.instance = undefined;
  }

  get isOpen(): boolean {
    return this.values !== undefined;
  }

  /** Opens the store, once however many callers wait (`setSharedPreferences`: the documented name). */
  setSharedPreferences(): Promise<void> {
    if (this.values) return Promise.resolve();
    this.opening ??= this.load().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async load(): Promise<void> {
    const store = platform().store;
    const values = new Map<string, string>();
    for (const key of await store.keys()) {
      const value = await store.get(key);
      if (value !== null) values.set(key, value);
    }
    this.store = store;
    this.values = values;
  }

  /** The stored text, or "" when the key is absent or the store is not open yet. */
  getString(key: LocalKey): string {
    return this.values?.get(key) ?? '';
  }

  setString(key: LocalKey, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  /** Stores a text value (the same as setString). */
  set(key: LocalKey, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  /** The stored flag, or `defaultValue` when the key is absent, not a flag, or the store is not open. */
  getBool(key: LocalKey, defaultValue = false): boolean {
    const text = this.values?.get(key);
    if (text === TRUE) return true;
    if (text === FALSE) return false;
    return defaultValue;
  }

  setBool(key: LocalKey, value: boolean): Promise<boolean> {
    return this.write(key, value ? TRUE : FALSE);
  }

  /** The stored JSON object; undefined when absent, empty, not an object, or the store is not open. */
  getMap(key: LocalKey): JsonMap | undefined {
    const text = this.values?.get(key);
    if (text === undefined || text === '') return undefined;
    const parsed = parseJson(text);
    return isJsonObject(parsed) ? parsed : undefined;
  }

  /** Stores a JSON object; values may be nested to any depth. */
  setMap(key: LocalKey, map: JsonMap): Promise<boolean> {
    return this.write(key, stringifyJson(map) ?? '{}');
  }

  /**
   * The stored JSON object as a map from member name to value, read the way it was written: every
   * text is an ordinary name, "__proto__" and "constructor" included. Undefined like getMap.
   */
  getEntries(key: LocalKey): Map<string, unknown> | undefined {
    const map = this.getMap(key);
    return map === undefined ? undefined : new Map(Object.entries(map));
  }

  /** Stores `entries` as one JSON object, every name as an ordinary member. */
  setEntries(key: LocalKey, entries: ReadonlyMap<string, unknown>): Promise<boolean> {
    // fromEntries defines members (it does not assign them), so "__proto__" stays a member.
    return this.setMap(key, Object.fromEntries(entries));
  }

  remove(key: LocalKey): Promise<boolean> {
    return this.write(key, undefined);
  }

  containsKey(key: LocalKey): boolean {
    return this.values?.has(key) ?? false;
  }

  /** Settles when every write issued so far has reached the store. */
  whenWritten(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /** `value` undefined removes the key. Resolves false when the store refused; memory keeps the new value. */
  private async write(key: LocalKey, value: string | undefined): Promise<boolean> {
    if (!this.values) {
      try {
        await this.setSharedPreferences();
      } catch (error) {
        console.error(`LocalData: the store did not open, "${key}" was not written`, error);
        return false;
      }
    }
    const values = this.values;
    const store = this.store;
    if (!values || !store) return false;
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    const persisted = this.writes.then(() =>
      value === undefined ? store.remove(key) : store.set(key, value),
    );
    this.writes = persisted.catch(() => undefined);
    try {
      await persisted;
      return true;
    } catch (error) {
      console.error(`LocalData: writing "${key}" failed`, error);
      return false;
    }
  }
}
