import { BusCode, BusinessError } from '../envelope/errors';
import { isRecord, type JsonObject } from '../util/json';
import { hasLoneSurrogate } from '../util/text';

function badParam(name: string): BusinessError {
  return new BusinessError(BusCode.badParams, `请求参数有误（${name}），请更新应用后重试`);
}

/** Whether any text in the value (member names included) is not well-formed Unicode. */
function malformedText(value: unknown): boolean {
  if (typeof value === 'string') return hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.some(malformedText);
  if (isRecord(value)) {
    return Object.entries(value).some(([name, member]) => hasLoneSurrogate(name) || malformedText(member));
  }
  return false;
}

/**
 * Typed reading of a decrypted request body: absent and null members are tolerated, wrong types refused.
 * A body with a lone surrogate in any text is refused whole when it is read, before an operation
 * runs: the databases would store such a text altered (or refuse it) and strict JSON readers reject it.
 */
export class Params {
  constructor(
    readonly body: JsonObject,
    /** Set for the parts of a body already checked. */
    checked = false,
  ) {
    if (checked) return;
    for (const [name, member] of Object.entries(body)) {
      if (hasLoneSurrogate(name) || malformedText(member)) {
        throw badParam(hasLoneSurrogate(name) ? '?' : name);
      }
    }
  }

  has(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  /** A text member; absent or null gives "". */
  text(name: string, maxLength = 10_000): string {
    const value = this.body[name];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' || value.length > maxLength) throw badParam(name);
    return value;
  }

  /** A text member that may be absent or null (null is kept apart from ""). */
  optionalText(name: string, maxLength = 10_000): string | null {
    const value = this.body[name];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || value.length > maxLength) throw badParam(name);
    return value;
  }

  /** An integer member (a JSON number, or a decimal text); absent or null gives the fallback. */
  integer(name: string, fallback: number): number {
    const value = this.body[name];
    if (value === undefined || value === null || value === '') return fallback;
    const number = typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isSafeInteger(number)) throw badParam(name);
    return number;
  }

  /** A list of texts; absent or null gives an empty list. */
  textList(name: string, maxItems = 200): string[] {
    const value = this.body[name];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.length > maxItems) throw badParam(name);
    return value.map((item) => {
      if (typeof item !== 'string' || item.length > 200) throw badParam(name);
      return item;
    });
  }

  /** A list of objects; absent or null gives an empty list. */
  objectList(name: string, maxItems = 100): Params[] {
    const value = this.body[name];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.length > maxItems) throw badParam(name);
    return value.map((item) => {
      if (!isRecord(item)) throw badParam(name);
      return new Params(item, true);
    });
  }

  /** Paging members with sane bounds. */
  paging(defaultSize: number, maxSize = 100): { page: number; pageSize: number; offset: number } {
    const page = Math.max(1, this.integer('page', 1));
    const pageSize = Math.min(maxSize, Math.max(1, this.integer('pageSize', defaultSize)));
    return { page, pageSize, offset: (page - 1) * pageSize };
  }
}
