/** Small readers for the console API's replies: every member checked, nothing cast. */
export type Json = Record<string, unknown>;

/**
 * Thrown by the readers here when a member has the wrong shape; the message names the member and
 * the expected kind, not the value received.
 */
class ReplyShapeError extends Error {}

export function obj(value: unknown, where = 'reply'): Json {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyShapeError(`${where}: expected an object`);
  }
  return value as Json;
}

export function str(json: Json, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new ReplyShapeError(`${name}: expected a text`);
  return value;
}

export function optStr(json: Json, name: string): string | null {
  const value = json[name];
  // A missing member and an explicit null both read as null; an empty string is a text and stays
  // ''.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ReplyShapeError(`${name}: expected a text`);
  return value;
}

export function num(json: Json, name: string): number {
  const value = json[name];
  if (typeof value !== 'number') throw new ReplyShapeError(`${name}: expected a number`);
  return value;
}

/**
 * 0 comes back as 0, so callers must test for null rather than for a falsy value.
 */
export function optNum(json: Json, name: string): number | null {
  const value = json[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new ReplyShapeError(`${name}: expected a number`);
  return value;
}

export function bool(json: Json, name: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') throw new ReplyShapeError(`${name}: expected true or false`);
  return value;
}

export function list<T>(json: Json, name: string, read: (entry: Json) => T): T[] {
  const value = json[name];
  if (!Array.isArray(value)) throw new ReplyShapeError(`${name}: expected a list`);
  // Each entry must be an object, and errors about it carry the list's name. One bad entry fails
  // the whole list; an empty list gives [].
  return value.map((entry: unknown) => read(obj(entry, name)));
}

export function texts(json: Json, name: string): string[] {
  const value = json[name];
  // `every` holds for an empty array, so [] passes.
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new ReplyShapeError(`${name}: expected a list of texts`);
  }
  return value;
}
