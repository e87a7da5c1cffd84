// JSON as it travels to and from the backend and the device's stores: its types, the one parser
// and writer, and two ways of reading members. The member readers (`readString` …) peek at a reply
// in passing and take a member of the wrong type as missing. A record (`JsonRecord`) reads a model:
// missing members (absent or null) take the record's default, and a member of the wrong JSON type
// fails the whole record, so a screen never works on half-understood data.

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

/** A JSON object: neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON text; undefined when the text is not JSON. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    const value: JsonValue = JSON.parse(text);
    return value;
  } catch {
    return undefined;
  }
}

/** A member of the object itself; names that plain objects inherit ("__proto__", "toString") are not members. */
export function ownMember<T>(object: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function memberOf(value: unknown, key: string): unknown {
  return isJsonObject(value) ? ownMember(value, key) : undefined;
}

/** The member `key` of `value` when that is an object; undefined for anything else. */
export function readObject(value: unknown, key: string): Record<string, unknown> | undefined {
  const member = memberOf(value, key);
  return isJsonObject(member) ? member : undefined;
}

export function readString(value: unknown, key: string): string | undefined {
  const member = memberOf(value, key);
  return typeof member === 'string' ? member : undefined;
}

export function readNumber(value: unknown, key: string): number | undefined {
  const member = memberOf(value, key);
  return typeof member === 'number' ? member : undefined;
}

export function readArray(value: unknown, key: string): unknown[] | undefined {
  const member = memberOf(value, key);
  return Array.isArray(member) ? member : undefined;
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

// The writer. The engine's JSON.stringify recurses and throws RangeError on a few thousand levels of
// nesting, although JSON.parse reads such texts fine; this one walks with an explicit stack instead
// and gives the same text as JSON.stringify for every value.

interface ArrayFrame {
  array: unknown[];
  index: number;
}

interface ObjectFrame {
  object: Record<string, unknown>;
  keys: string[];
  index: number;
  written: number;
}

type Frame = ArrayFrame | ObjectFrame;

/** The value JSON.stringify would write for `value` under `key` (after toJSON). */
function resolve(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null) {
    const toJSON: unknown = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return (toJSON as (key: string) => unknown).call(value, key);
  }
  return value;
}

/** Values that have no JSON form: left out of objects, null in lists. */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function isBoxed(value: object): boolean {
  return value instanceof Number || value instanceof String || value instanceof Boolean;
}

/**
 * The JSON text of `value`, exactly as JSON.stringify(value) writes it (no indentation), at any
 * depth. Undefined when the value itself has no JSON form. Throws TypeError on a cycle or a bigint,
 * like JSON.stringify.
 */
export function stringifyJson(value: unknown): string | undefined {
  const parts: string[] = [];
  const stack: Frame[] = [];
  const open = new Set<object>();

  const write = (member: unknown): void => {
    if (typeof member === 'object' && member !== null && !isBoxed(member)) {
      if (open.has(member)) throw new TypeError('Converting circular structure to JSON');
      open.add(member);
      if (Array.isArray(member)) {
        parts.push('[');
        stack.push({ array: member as unknown[], index: 0 });
      } else {
        const object = member as Record<string, unknown>;
        parts.push('{');
        stack.push({ object, keys: Object.keys(object), index: 0, written: 0 });
      }
      return;
    }
    // Scalars (and boxed scalars) are leaves: the engine writes them without recursing.
    parts.push(JSON.stringify(member));
  };

  const root = resolve(value, '');
  if (isOmitted(root)) return undefined;
  write(root);

  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if ('array' in frame) {
      if (frame.index < frame.array.length) {
        const index = frame.index;
        frame.index += 1;
        if (index > 0) parts.push(',');
        const member = resolve(frame.array[index], String(index));
        if (isOmitted(member)) parts.push('null');
        else write(member);
      } else {
        parts.push(']');
        open.delete(frame.array);
        stack.pop();
      }
      continue;
    }
    if (frame.index < frame.keys.length) {
      const key = frame.keys[frame.index];
      frame.index += 1;
      const member = resolve(frame.object[key], key);
      if (isOmitted(member)) continue;
      if (frame.written > 0) parts.push(',');
      frame.written += 1;
      parts.push(JSON.stringify(key), ':');
      write(member);
    } else {
      parts.push('}');
      open.delete(frame.object);
      stack.pop();
    }
  }
  return parts.join('');
}
