import { settings } from '../config/settings';
import type { HttpResponse } from '../platform/types';
import { isJsonObject, parseJson } from '../models/JsonRecord';

// The request log: diagnostics for the developer console only, written when the build enables them.
// Entries are handed over as functions so that nothing is formatted while the log is off.

const CREDENTIAL_KEYS = new Set(['verifyCode', 'token']);
const MASK = '******';

/** Nesting shown in the log; deeper maps and lists are written as "{…}" / "[…]". */
export const LOG_MAX_DEPTH = 32;
/** Characters of one log entry; the rest is cut, and a closing note says so. */
export const LOG_MAX_CHARS = 64_000;

/** A log entry, or the function that builds it (one entry or several): built only when diagnostics are on. */
type LogText = string | (() => string | string[]);

function bounded(text: string, complete = true): string {
  if (complete && text.length <= LOG_MAX_CHARS) return text;
  return `${text.slice(0, LOG_MAX_CHARS)}\n… (cut at ${LOG_MAX_CHARS} characters)`;
}

function write(text: LogText): void {
  const built = typeof text === 'function' ? text() : text;
  for (const entry of typeof built === 'string' ? [built] : built) console.log(bounded(entry));
}

/** Entries waiting for the first screen, in order; undefined when entries are written at once. */
let held: LogText[] | undefined;

export function logDiagnostics(text: LogText): void {
  if (!settings().diagnostics) return;
  if (held !== undefined) held.push(text);
  else write(text);
}

/**
 * Entries logged until `until` settles are built and written only then, in their order: formatting
 * the start-up replies would otherwise compete with the first screen they are for.
 */
export function holdDiagnostics(until: Promise<unknown>): void {
  if (!settings().diagnostics || held !== undefined) return;
  held = [];
  const release = () => {
    const entries = held ?? [];
    held = undefined;
    for (const entry of entries) write(entry);
  };
  until.then(release, release);
}

function scalarText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `"<${value.length} bytes>"`;
  return `"${String(value)}"`;
}

interface LogFrame {
  close: string;
  level: number;
  /** [name or undefined for list members, value] */
  members: () => [string | undefined, unknown] | undefined;
  count: number;
}

function listMembers(list: unknown[]): LogFrame['members'] {
  let index = 0;
  return () => (index < list.length ? [undefined, list[index++]] : undefined);
}

function mapMembers(map: Record<string, unknown>, keys: string[]): LogFrame['members'] {
  let index = 0;
  return () => {
    if (index >= keys.length) return undefined;
    const key = keys[index++];
    return [key, map[key]];
  };
}

interface LogFormatOptions {
  /** Mask the values of credential members (SMS code, one-key token) at any depth. */
  maskCredentials?: boolean;
}

/**
 * Maps and lists one member per line, two blanks per level, names and scalars in double quotes.
 * Walks with its own stack and stops at LOG_MAX_DEPTH levels and LOG_MAX_CHARS characters, so a
 * reply of any depth or size gives a short entry instead of an exception.
 */
export function formatLogValue(value: unknown, options: LogFormatOptions = {}): string {
  const parts: string[] = [];
  let length = 0;
  const push = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  const stack: LogFrame[] = [];

  // Writes a scalar, an empty or too deep container, or opens a frame for the container.
  const write = (member: unknown, level: number) => {
    if (member instanceof Uint8Array) return push(scalarText(member));
    if (Array.isArray(member)) {
      if (member.length === 0) return push('[]');
      if (level >= LOG_MAX_DEPTH) return push('[…]');
      push('[');
      stack.push({ close: ']', level, members: listMembers(member), count: 0 });
      return;
    }
    if (isJsonObject(member)) {
      const keys = Object.keys(member);
      if (keys.length === 0) return push('{}');
      if (level >= LOG_MAX_DEPTH) return push('{…}');
      push('{');
      stack.push({ close: '}', level, members: mapMembers(member, keys), count: 0 });
      return;
    }
    push(scalarText(member));
  };

  write(value, 0);
  while (stack.length > 0 && length <= LOG_MAX_CHARS) {
    const frame = stack[stack.length - 1];
    const next = frame.members();
    if (next === undefined) {
      push(`\n${'  '.repeat(frame.level)}${frame.close}`);
      stack.pop();
      continue;
    }
    const [key, member] = next;
    push(`${frame.count > 0 ? ',' : ''}\n${'  '.repeat(frame.level + 1)}`);
    frame.count += 1;
    if (key === undefined) {
      write(member, frame.level + 1);
      continue;
    }
    push(`"${key}": `);
    const masked = options.maskCredentials && CREDENTIAL_KEYS.has(key) && member !== null && member !== '';
    if (masked) push(`"${MASK}"`);
    else write(member, frame.level + 1);
  }
  return bounded(parts.join(''), stack.length === 0);
}

/** A body for the log: JSON texts are shown as their structure, anything else as it is. */
function bodyText(body: string | Uint8Array): string {
  if (body instanceof Uint8Array) return `<${body.length} bytes>`;
  const parsed = parseJson(body);
  // Anything else (not JSON, or a bare scalar) is written as received.
  return typeof parsed === 'object' && parsed !== null ? formatLogValue(parsed) : body;
}

export function paramsEntry(params: unknown): string {
  return `\n==================== request params ====================\nparams:${formatLogValue(params, { maskCredentials: true })}\n`;
}

export function analysisEntry(data: unknown, code: number | undefined, isSuccess: boolean): string {
  const shown = typeof data === 'object' && data !== null ? formatLogValue(data) : String(data);
  return `\n==================== analysis Data ====================\ndata:${shown}\ncode:${String(code)}\nisSuccess:${String(isSuccess)}\n`;
}

interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export function requestEntry(request: LoggedRequest): string {
  let text = `\n==================== REQUEST ====================\n- URL:\n${request.url}\n- METHOD: ${request.method}\n`;
  text += `- HEADER:\n${formatLogValue(request.headers)}\n`;
  if (request.body !== undefined && request.body !== '') text += `- BODY:\n${bodyText(request.body)}\n`;
  return text;
}

function headerLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, values]) => `\n"${name}" : "${values}",`)
    .join('');
}

export function responseEntry(url: string, response: HttpResponse): string {
  let text = `\n==================== RESPONSE ====================\n- URL:\n${url}\n`;
  text += `- HEADER:\n{${headerLines(response.headers)}\n}\n`;
  text += `- STATUS: ${response.status}\n`;
  if (response.body !== null && response.body !== '') text += `- BODY:\n ${bodyText(response.body)}\n`;
  return text;
}

interface LoggedFailure {
  kind: string;
  message: string;
  response?: HttpResponse;
}

/** The error entry; a failure that carries a response body is preceded by a separate "╔" line. */
export function responseErrorEntries(method: string, url: string, failure: LoggedFailure): string[] {
  const response = failure.response;
  let text = `\n==================== RESPONSE ERROR ====================\n- URL:\n${url}\n- METHOD: ${method}\n`;
  text += `- HEADER:\n${response ? formatLogValue(response.headers) : 'null'}\n`;
  if (response && response.body !== null && response.body !== '') {
    text += `- ERROR:\n${bodyText(response.body)}\n`;
    return [`╔ ${failure.kind}`, text];
  }
  text += `- ERRORTYPE: ${failure.kind}\n- MSG: ${failure.message}\n`;
  return [text];
}
