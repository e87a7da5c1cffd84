// Member-by-member readers for records parsed from backend JSON. Missing members (absent or null)
// take the record's default; a member of the wrong JSON type fails the whole record, so a screen
// never works on half-understood data.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The plain data members of a record class, for constructors that take initial values. */
export type RecordInit<T> = Partial<{
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

export class RecordParseError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
  ) {
    super(`${record}: member "${key}" is not ${expected}`);
    this.name = 'RecordParseError';
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses with `parse`, or gives undefined when the JSON does not fit the record. */
export function tryParse<T>(parse: (json: unknown) => T, json: unknown): T | undefined {
  try {
    return parse(json);
  } catch (error) {
    if (error instanceof RecordParseError) return undefined;
    throw error;
  }
}

/** One JSON object being read as the record named `record`. */
export class JsonRecord {
  private constructor(
    private readonly record: string,
    private readonly json: Record<string, unknown>,
  ) {}

  static of(json: unknown, record: string): JsonRecord {
    if (!isJsonObject(json)) throw new RecordParseError(record, '(record)', 'an object');
    return new JsonRecord(record, json);
  }

  private member(key: string): unknown {
    // Only the object's own members: inherited names ("constructor", "__proto__") are missing.
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
    return value === null ? undefined : value;
  }

  private fail(key: string, expected: string): never {
    throw new RecordParseError(this.record, key, expected);
  }

  /** A string; "" when missing. */
  string(key: string): string {
    return this.optionalString(key) ?? '';
  }

  /** A string; undefined when missing. */
  optionalString(key: string): string | undefined {
    const value = this.member(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  /** An integer; `fallback` when missing. */
  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  /** An integer that the record cannot do without. */
  requiredInt(key: string): number {
    const value = this.optionalInt(key);
    if (value === undefined) this.fail(key, 'an integer');
    return value;
  }

  optionalInt(key: string): number | undefined {
    const value = this.member(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  /** A list read element by element; undefined when missing. */
  list<T>(key: string, parse: (json: unknown) => T): T[] | undefined {
    const value = this.member(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) this.fail(key, 'a list');
    return value.map((element: unknown) => parse(element));
  }

  /** The raw member, for members with a shape of their own; undefined when missing. */
  raw(key: string): unknown {
    return this.member(key);
  }
}
