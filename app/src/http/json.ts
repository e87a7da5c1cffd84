// JSON values as they travel to and from the backend, and small readers so that replies are
// inspected member by member instead of being cast to a shape they may not have.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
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
export function ownMember(value: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

export function readObject(value: unknown, key: string): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const member = ownMember(value, key);
  return isJsonObject(member) ? member : undefined;
}

export function readString(value: unknown, key: string): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const member = ownMember(value, key);
  return typeof member === 'string' ? member : undefined;
}

export function readNumber(value: unknown, key: string): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const member = ownMember(value, key);
  return typeof member === 'number' ? member : undefined;
}

export function readArray(value: unknown, key: string): JsonValue[] | undefined {
  if (!isJsonObject(value)) return undefined;
  const member = ownMember(value, key);
  return Array.isArray(member) ? member : undefined;
}

/** A member that is a map from text to text; undefined when absent or of any other shape. */
export function readStringMap(value: unknown, key: string): Record<string, string> | undefined {
  const member = readObject(value, key);
  if (member === undefined) return undefined;
  const result: Record<string, string> = {};
  for (const [name, text] of Object.entries(member)) {
    if (typeof text !== 'string') return undefined;
    result[name] = text;
  }
  return result;
}
