import type { KeptFrame, NewFrame } from './frames';

/**
 * The fields of a frame kept in Redis, defined once for the scripts there and the readers here. In
 * the scripts a frame is a table keyed by `key`, which is also its field in the stream entry. A
 * live message is the frame's id and then the fields in this order, one a line; a replayed row is
 * the same as an array. The order is the wire's (instances of an earlier version read it during a
 * rolling restart), and the text goes last: it may hold newlines, and runs to the message's end.
 */
const frameFields = [
  { name: 'answerId', key: 'a', kind: 'text', argument: true },
  { name: 'recordId', key: 'r', kind: 'text', argument: true },
  { name: 'terminal', key: 'e', kind: 'flag', argument: true },
  // Not an argument: the scripts take it from the kept answer.
  { name: 'origin', key: 'o', kind: 'text', argument: false },
  { name: 'seq', key: 'n', kind: 'count', argument: true },
  { name: 'text', key: 't', kind: 'text', argument: true },
] as const satisfies ReadonlyArray<{
  name: Exclude<keyof KeptFrame, 'id'>;
  key: string;
  kind: 'text' | 'flag' | 'count';
  argument: boolean;
}>;

type FrameField = (typeof frameFields)[number];

/** The fields a script call carries per frame, in the order of its arguments. */
const argumentFields = frameFields.filter((field) => field.argument);

/** Script arguments per frame. */
export const frameArgumentCount = argumentFields.length;

/** A frame's values as script arguments, in the order `frameAt` reads them. */
export function frameArguments(frame: NewFrame): string[] {
  return argumentFields.map((field) => {
    const value = frame[field.name as keyof NewFrame];
    return typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
  });
}

function lineOf(fields: readonly FrameField[], frame: string): string {
  return fields.map((field) => `${frame}.${field.key}`).join(" .. '\\n' .. ");
}

/**
 * Lua for the scripts: `frameAt(base)` reads a frame whose arguments follow ARGV[base] (its origin
 * is set by the caller); `keepFrame(frames, live, most, f, publish)` adds it to the stream and,
 * unless `publish` is false, publishes it, returning its id; `frameRow(id, f)` is a replayed row of
 * a stream entry's fields.
 */
export const frameLua = `
local function frameAt(base)
  return {${argumentFields.map((field, index) => `${field.key} = ARGV[base + ${index + 1}]`).join(', ')}}
end
local function keepFrame(frames, live, most, f, publish)
  local id = redis.call('XADD', frames, 'MAXLEN', '~', most, '*', ${frameFields.map((field) => `'${field.key}', f.${field.key}`).join(', ')})
  if publish then redis.call('PUBLISH', live, id .. '\\n' .. ${lineOf(frameFields, 'f')}) end
  return id
end
local function frameRow(id, f)
  return {id, ${frameFields.map((field) => `f.${field.key}`).join(', ')}}
end
`;

/** The Lua keys of the frame's members, for scripts that set some of them by name. */
export const frameKey = Object.fromEntries(frameFields.map((field) => [field.name, field.key])) as {
  [F in FrameField as F['name']]: F['key'];
};

function memberValue(field: FrameField, value: string): string | number | boolean {
  if (field.kind === 'flag') return value === '1';
  if (field.kind === 'count') return Number(value);
  return value;
}

function frameOf(id: string, values: readonly string[]): KeptFrame {
  const frame: Record<string, unknown> = { id };
  frameFields.forEach((field, index) => {
    frame[field.name] = memberValue(field, values[index]);
  });
  return frame as unknown as KeptFrame;
}

/** A row returned by the replay script (`frameRow`). */
export function frameFromRow(row: readonly unknown[]): KeptFrame {
  const values = row.map(String);
  return frameOf(values[0], values.slice(1));
}

/** A live message (see `keepFrame`); undefined when it is not one. */
export function frameFromLive(message: string): KeptFrame | undefined {
  // Every field but the text ends at a newline; the id comes first.
  const values: string[] = [];
  let from = 0;
  for (let i = 0; i < frameFields.length; i += 1) {
    const end = message.indexOf('\n', from);
    if (end < 0) return undefined;
    values.push(message.slice(from, end));
    from = end + 1;
  }
  values.push(message.slice(from));
  return frameOf(values[0], values.slice(1));
}

/**
 * The control channel's messages: their kind, then their values one a line. "stop": the answers
 * replaced while running (published by the script that begins an answer); "forget": the instance
 * that removed an account, then the account.
 */
export const controlKind = { stop: 'stop', forget: 'forget' } as const;

export function controlMessage(kind: keyof typeof controlKind, values: readonly string[]): string {
  return [controlKind[kind], ...values].join('\n');
}

/** Lua: the "stop" message of a table of answer ids. */
export function stopMessageLua(answerIds: string): string {
  return `'${controlKind.stop}\\n' .. table.concat(${answerIds}, '\\n')`;
}

export function readControl(message: string): { kind: string; values: string[] } {
  const [kind, ...values] = message.split('\n');
  return { kind, values };
}
