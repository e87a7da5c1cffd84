// A page's address: its route name and the arguments that can be written, e.g.
// "/WAQuestionAndAnswerPage?sceneId=12". Arguments holding anything but text, numbers and booleans
// (a callback, a record) cannot be written; such a page is left out of the address.

type AddressArgs = Readonly<Record<string, string | number | boolean>>;

export interface PageAddress {
  readonly name: string;
  /** Read back from an address, every value is text except "true" and "false". */
  readonly args: AddressArgs;
}

/** The arguments as they can be written, or null when they cannot. */
export function writableArgs(args: unknown): AddressArgs | null {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) return null;
  if (Object.getPrototypeOf(args) !== Object.prototype) return null;
  const written: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined) continue;
    if (typeof value === 'string' || typeof value === 'boolean') written[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) written[key] = value;
    else return null;
  }
  return written;
}

export function formatAddress(address: PageAddress): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(address.args)) query.append(key, String(value));
  const text = query.toString();
  return text === '' ? address.name : `${address.name}?${text}`;
}

/** The page an address names, or undefined when it names none. */
export function parseAddress(text: string): PageAddress | undefined {
  const queryAt = text.indexOf('?');
  let name = queryAt < 0 ? text : text.slice(0, queryAt);
  try {
    name = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  if (!/^\/[\w-]+$/.test(name)) return undefined;
  const args: Record<string, string | boolean> = Object.create(null) as Record<string, string | boolean>;
  if (queryAt >= 0) {
    for (const [key, value] of new URLSearchParams(text.slice(queryAt + 1))) {
      args[key] = value === 'true' ? true : value === 'false' ? false : value;
    }
  }
  return { name, args: { ...args } };
}
