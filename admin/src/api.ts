import { bool, obj, optStr, str, type Json } from './read';

export type Role = 'admin' | 'support';

export interface Operator {
  name: string;
  role: Role;
}

/** A refusal of the API: the HTTP status, the server's code and its Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function readOperator(json: Json): Operator {
  const role = str(json, 'role');
  if (role !== 'admin' && role !== 'support') throw new ApiError(0, 'shape', `unknown role ${role}`);
  return { name: str(json, 'name'), role };
}

export type SessionState = { signedIn: true; operator: Operator } | { signedIn: false };

export type LoginStep = { stage: 'totp' } | { stage: 'enrol'; secret: string; otpauth: string };

/**
 * The one client of the console's API: it keeps the CSRF token of the session, sends it with every
 * change, and tells the shell when the session has gone (so it shows the login again).
 */
class ConsoleApi {
  private csrf = '';
  onSignedOut: (() => void) | undefined;

  /** "<console path>/api", from the address the console was loaded from. */
  private readonly base = `${window.location.pathname.replace(/\/[^/]*$/, '')}/api`;

  /** A JSON call; a Blob `body` is sent as itself, with its own type (a picture upload). */
  async request(method: string, path: string, body?: unknown): Promise<Json> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    const file = body instanceof Blob ? body : undefined;
    if (file !== undefined) headers['content-type'] = file.type || 'application/octet-stream';
    else if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${this.base}${path}`, {
        method,
        headers,
        body: file ?? (body === undefined ? undefined : JSON.stringify(body)),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 'network', '网络连接失败，请稍后再试');
    }
    let json: Json;
    try {
      json = obj(await response.json());
    } catch {
      throw new ApiError(response.status, 'shape', '服务返回了无法识别的内容');
    }
    if (typeof json.csrf === 'string') this.csrf = json.csrf;
    if (!response.ok) {
      const code = typeof json.error === 'string' ? json.error : 'error';
      const message = typeof json.message === 'string' ? json.message : `请求失败（${response.status}）`;
      if (response.status === 401 && code === 'unauthenticated') this.onSignedOut?.();
      throw new ApiError(response.status, code, message);
    }
    return json;
  }

  get(path: string): Promise<Json> {
    return this.request('GET', path);
  }

  /** Where the console reads an uploaded scene picture (published or not). */
  pictureAddress(name: string): string {
    return `${this.base}/catalogue/pictures/${encodeURIComponent(name)}`;
  }

  async session(): Promise<SessionState> {
    const json = await this.get('/session');
    if (!bool(json, 'signedIn')) return { signedIn: false };
    return { signedIn: true, operator: readOperator(obj(json.operator)) };
  }

  async login(name: string, password: string): Promise<LoginStep> {
    const json = await this.request('POST', '/login', { name, password });
    if (str(json, 'stage') === 'enrol') {
      const enrol = obj(json.enrol);
      return { stage: 'enrol', secret: str(enrol, 'secret'), otpauth: str(enrol, 'otpauth') };
    }
    return { stage: 'totp' };
  }

  async confirm(code: string): Promise<Operator> {
    const json = await this.request('POST', '/login/totp', { code });
    return readOperator(obj(json.operator));
  }

  async logout(): Promise<void> {
    await this.request('POST', '/logout', {});
  }
}

export const api = new ConsoleApi();

/** A picture address from the API, only when it is one the console may show. */
export function safePicture(json: Json, name: string): string {
  const value = optStr(json, name) ?? '';
  return /^(https?:\/\/|\/)/.test(value) ? value : '';
}
