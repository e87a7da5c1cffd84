// JSON text of values that may come from outside (replies, stored parameters). The engine's
// JSON.stringify recurses and throws RangeError on a few thousand levels of nesting, although
// JSON.parse reads such texts fine; this writer walks with an explicit stack instead and gives the
// same text as JSON.stringify for every value.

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
