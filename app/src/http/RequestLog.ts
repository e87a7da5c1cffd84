import { settings } from '../config/settings';
import type { HttpResponse } from '../platform/types';
import { isJsonObject } from './json';

// The request log: diagnostics for the developer console only, written when the build enables them.

const CREDENTIAL_KEYS = new Set(['verifyCode', 'token']);
const MASK = '******';

export function logDiagnostics(text: string): void {
  if (settings().diagnostics) console.log(text);
}

/** A copy of the parameters with credential values (SMS code, one-key token) masked, at any depth. */
export function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] =
        CREDENTIAL_KEYS.has(key) && member !== null && member !== '' ? MASK : maskCredentials(member);
    }
    return copy;
  }
  return value;
}

function scalarText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `"<${value.length} bytes>"`;
  return `"${String(value)}"`;
}

/** Maps and lists one member per line, two blanks per level, names and scalars in double quotes. */
export function formatLogValue(value: unknown, level = 0): string {
  const inner = '  '.repeat(level + 1);
  const outer = '  '.repeat(level);
  if (value instanceof Uint8Array) return scalarText(value);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const lines = value.map((member) => inner + formatLogValue(member, level + 1));
    return `[\n${lines.join(',\n')}\n${outer}]`;
  }
  if (isJsonObject(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([key, member]) => `${inner}"${key}": ${formatLogValue(member, level + 1)}`);
    return `{\n${lines.join(',\n')}\n${outer}}`;
  }
  return scalarText(value);
}

/** A body for the log: JSON texts are shown as their structure, anything else as it is. */
function bodyText(body: string | Uint8Array): string {
  if (body instanceof Uint8Array) return `<${body.length} bytes>`;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) return formatLogValue(parsed);
  } catch {
    // not JSON: written as received
  }
  return body;
}

export function paramsEntry(params: unknown): string {
  return `\n==================== request params ====================\nparams:${formatLogValue(maskCredentials(params))}\n`;
}

export function analysisEntry(data: unknown, code: number | undefined, isSuccess: boolean): string {
  const shown = typeof data === 'object' && data !== null ? formatLogValue(data) : String(data);
  return `\n==================== analysis Data ====================\ndata:${shown}\ncode:${String(code)}\nisSuccess:${String(isSuccess)}\n`;
}

export interface LoggedRequest {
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

export interface LoggedFailure {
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
