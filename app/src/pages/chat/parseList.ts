import { tryParse } from '../../models/JsonRecord';

/** Every element read as a record, or undefined when one does not fit. */
export function parseList<T>(
  list: readonly unknown[] | undefined,
  parse: (json: unknown) => T,
): T[] | undefined {
  if (list === undefined) return undefined;
  return tryParse(() => list.map((item) => parse(item)), null);
}
