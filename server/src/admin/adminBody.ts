/** A refusal of the console's API: HTTP status, a code the console branches on, a Chinese message. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function invalid(message: string): AdminError {
  return new AdminError(400, 'invalid', message);
}

export function notFound(message: string): AdminError {
  return new AdminError(404, 'not-found', message);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one JSON body or query: every member checked for its type and size, never cast. */
export class Fields {
  private readonly json: Json;

  constructor(value: unknown) {
    if (value !== undefined && value !== null && !isObject(value)) throw invalid('请求内容应为 JSON 对象');
    this.json = isObject(value) ? value : {};
  }

  has(name: string): boolean {
    return this.json[name] !== undefined;
  }

  /** A text of at most `max` characters; absent gives "". Surrounding spaces are kept. */
  text(name: string, max: number): string {
    const value = this.json[name];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw invalid(`${name} 应为文本`);
    if (value.length > max) throw invalid(`${name} 不能超过 ${max} 个字符`);
    return value;
  }

  requiredText(name: string, max: number): string {
    const value = this.text(name, max).trim();
    if (value === '') throw invalid(`${name} 不能为空`);
    return value;
  }

  /** A whole number (or a text of one, as in a query) within bounds; `fallback` when absent. */
  int(name: string, min: number, max: number, fallback: number): number {
    const value = this.json[name];
    if (value === undefined || value === null || value === '') return fallback;
    const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
      throw invalid(`${name} 应为 ${min} 到 ${max} 之间的整数`);
    }
    return number;
  }

  optionalInt(name: string, min: number, max: number): number | undefined {
    return this.has(name) && this.json[name] !== '' ? this.int(name, min, max, min) : undefined;
  }

  /** A list of at most `max` entries, each read by `read`. */
  list<T>(name: string, max: number, read: (entry: unknown, index: number) => T): T[] {
    const value = this.json[name];
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw invalid(`${name} 应为列表`);
    if (value.length > max) throw invalid(`${name} 最多 ${max} 项`);
    return value.map(read);
  }

  /** One member as it was sent, for a reader of its own. */
  raw(name: string): unknown {
    return this.json[name];
  }

  /** One member as fields of its own. */
  object(name: string): Fields {
    return new Fields(this.json[name]);
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.json[name];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw invalid(`${name} 应为 true 或 false`);
    return value;
  }
}
