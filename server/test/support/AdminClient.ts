/*
 * Talks to the admin API over HTTP while keeping a session as a browser would. `request` sends the
 * stored cookies and CSRF token and updates both from the reply, so calls on one client depend on
 * those before it and should be awaited in turn. `upload` and `fetch` send the stored state but
 * take nothing back from the reply. `signIn` must succeed before calls that need an operator
 * session.
 */
import { totpNow } from '../../src/admin/totp';

/**
 * `body` is an empty object when the reply has no text or its JSON is not an object, so tests can
 * read members without a null check.
 */
export interface AdminReply {
  status: number;
  body: Record<string, unknown>;
}

/** A browser of the operator console: keeps its cookies and the CSRF token it was last given. */
export class AdminClient {
  readonly cookies = new Map<string, string>();
  /**
   * Empty until a reply carries a token; while it is empty no CSRF header is sent.
   */
  csrf = '';
  /** The TOTP key this operator enrolled, once it has. */
  secret = '';

  constructor(
    private readonly base: string,
    private readonly clock: () => number,
  ) {}

  /**
   * `csrf` left out means the stored token, null or an empty string means no header, and other
   * text is sent as given, which lets a test try a missing or wrong token.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    options: { csrf?: string | null; origin?: string } = {},
  ): Promise<AdminReply> {
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf !== null && csrf !== '') headers['x-csrf-token'] = csrf;
    if (options.origin !== undefined) headers.origin = options.origin;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.base}/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Only the part before the first semicolon is kept, split at its first equals sign: `sid=ab=;
    // Path=/` is stored as `sid` with the value `ab=`.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      // An empty value or `Max-Age=0` is how a server removes a cookie, so it must no longer be
      // sent.
      if (value === '' || /Max-Age=0/.test(line)) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    const text = await response.text();
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    const result = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    // A reply without a token leaves the earlier one in use.
    if (typeof result.csrf === 'string') this.csrf = result.csrf;
    return { status: response.status, body: result };
  }

  /** Sends `bytes` as the body itself, as the console uploads a picture. */
  async upload(
    path: string,
    bytes: Buffer,
    contentType: string,
    options: { csrf?: string | null } = {},
  ): Promise<AdminReply> {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf !== null && csrf !== '') headers['x-csrf-token'] = csrf;
    const response = await fetch(`${this.base}/admin/api${path}`, { method: 'POST', headers, body: bytes });
    const text = await response.text();
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    return {
      status: response.status,
      body: (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>,
    };
  }

  /** The raw answer of a read, for files. */
  async fetch(path: string): Promise<Response> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // This is the global `fetch`, not a recursive call, since the method is reachable only through
    // `this`.
    return fetch(`${this.base}/admin/api${path}`, { headers: { cookie } });
  }

  get(path: string): Promise<AdminReply> {
    return this.request('GET', path);
  }

  /** Password, then the second factor (enrolling it the first time); fails loudly when refused. */
  async signIn(name: string, password: string): Promise<void> {
    // Comes first so that any cookie and token it returns are stored before the login POST.
    await this.get('/session');
    const login = await this.request('POST', '/login', { name, password });
    if (login.status !== 200) throw new Error(`login refused: ${JSON.stringify(login)}`);
    const enrol = login.body.enrol as { secret?: string } | undefined;
    // Kept for later sign-ins on this object, when the reply holds no enrolment. A new client for
    // an enrolled operator needs `secret` set beforehand.
    if (enrol?.secret !== undefined) this.secret = enrol.secret;
    // The code is computed from the injected clock, which has to agree with the server's.
    const confirm = await this.request('POST', '/login/totp', { code: totpNow(this.secret, this.clock()) });
    if (confirm.status !== 200) throw new Error(`second factor refused: ${JSON.stringify(confirm)}`);
  }
}
