/*
 * Serves the console under its path: security headers, a JSON API in a child plugin, and the built
 * single page. A sign-in moves through stages: the session call hands out a CSRF token bound to a
 * pre-login cookie, the password step answers with a session of stage "password", and the code
 * step turns that into stage "ready". The feature routes passed in run only behind a ready
 * session, a CSRF check on changes and a role check, and they receive a prepared context instead
 * of the raw request. Handlers signal refusals by throwing AdminError, which the API's error
 * handler turns into a JSON answer.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../contracts';
import { AdminError, Fields } from './adminBody';
import type { AdminSettings } from './adminSettings';
import type { AdminSessions } from './AdminSessions';
import { sameToken, type Session } from './AdminSessions';
import { AdminFile, type AdminContext, type AdminRoute, type AdminServices } from './adminTypes';
import { maxPictureBytes } from './catalogue/scenePicture';
import type { AuditLog } from './AuditLog';
import { isOperatorName, type OperatorRow } from './Operators';

const sessionCookie = 'wa_admin_session';
const preLoginCookie = 'wa_admin_pre';
const csrfHeader = 'x-csrf-token';

interface AdminRoutesOptions {
  settings: AdminSettings;
  sessions: AdminSessions;
  audit: AuditLog;
  services: AdminServices;
  routes: AdminRoute[];
  /** Login attempts per address and window (both steps counted). */
  loginLimit: { max: number; timeWindow: number };
  /** Origins besides the request's own whose pictures the console shows (WA_PUBLIC_URL). */
  pictureOrigin: string;
  clock: Clock;
  log(line: string): void;
}

/**
 * Splits at the first "=", so a value may contain further ones, and values are not decoded. Parts
 * without a name are skipped and the first of two equal names wins: "a=1; =x; a=2" gives only a
 * with "1".
 */
function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!found.has(name)) found.set(name, part.slice(eq + 1).trim());
  }
  return found;
}

/** A change must come from the console's own origin, when the browser names one. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Requests without an Origin header pass here, which leaves the CSRF token as the check that
  // decides.
  if (origin === undefined) return true;
  try {
    // Compares host and port, not the scheme. An Origin of "null" is no URL, so the constructor
    // throws and the answer is false.
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Decides which requests need a CSRF token, so a route that changes data must not be declared as
 * GET.
 */
function isChange(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

/** The console (its built files) and its JSON API, under one path of the backend. */
export async function adminRoutes(app: FastifyInstance, options: AdminRoutesOptions): Promise<void> {
  const { settings, sessions, audit, routes } = options;
  const cookiePath = settings.path;
  // Without maxAgeSeconds the cookie has no Max-Age and lasts until the browser ends its session;
  // how long a login is valid is decided on the server.
  const cookie = (name: string, value: string, maxAgeSeconds?: number): string =>
    [
      `${name}=${value}`,
      `Path=${cookiePath}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(settings.secureCookies ? ['Secure'] : []),
      ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
    ].join('; ');
  // A browser drops a cookie only when name and path match the stored one, so clearing goes
  // through the same builder, with Max-Age=0.
  const clearCookie = (name: string) => cookie(name, '', 0);

  const imgSources = ["'self'", 'data:', ...(options.pictureOrigin !== '' ? [options.pictureOrigin] : [])];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // The component kit writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${imgSources.join(' ')}`,
    "connect-src 'self'",
    "frame-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Answers of the API depend on who is signed in, so they must not be cached; the page and its
    // files set their own Cache-Control further down.
    if (request.url.startsWith(`${settings.path}/api/`)) reply.header('Cache-Control', 'no-store');
  });

  const send = (reply: FastifyReply, error: AdminError) =>
    reply.code(error.status).send({ error: error.code, message: error.message });

  const refusals = {
    session: () => new AdminError(401, 'unauthenticated', '请先登录'),
    csrf: () => new AdminError(403, 'csrf', '请求校验失败，请刷新页面后重试'),
    role: () => new AdminError(403, 'forbidden', '没有权限进行此操作'),
  };

  // Rounds up to whole minutes and never shows less than one: 90 seconds left gives 2, and a lock
  // that has just run out gives 1.
  const lockedError = (until: number) =>
    new AdminError(
      423,
      'locked',
      `尝试次数过多，账号已锁定，请 ${Math.max(1, Math.ceil((until - options.clock()) / 60_000))} 分钟后再试`,
    );

  // Fixes operator and address first and returns the writer, so a route handler can name an action
  // but cannot record it under somebody else.
  const auditFor =
    (operator: OperatorRow, address: string) =>
    (action: string, target: string, before?: unknown, after?: unknown) =>
      audit.add({
        operatorId: operator.id,
        operatorName: operator.name,
        action,
        target,
        before,
        after,
        address,
      });

  /** The session of the request, of the stage asked for, with its CSRF token checked on a change. */
  const sessionOf = async (request: FastifyRequest, stage: Session['stage']): Promise<Session> => {
    const session = await sessions.session(cookies(request).get(sessionCookie));
    // The stage must match exactly: a session that has passed only the password cannot reach the
    // feature routes, and a ready one cannot repeat the code step. A missing session and a wrong
    // stage get the same 401.
    if (session === undefined || session.stage !== stage) throw refusals.session();
    if (isChange(request.method)) {
      const token = request.headers[csrfHeader];
      // The token belongs to the session, so it can be compared only after the session is found.
      // The typeof test also covers a missing header, which would otherwise reach sameToken as
      // undefined.
      if (typeof token !== 'string' || !sameToken(token, session.csrf) || !sameOrigin(request)) {
        throw refusals.csrf();
      }
    }
    return session;
  };

  await app.register(
    async (api) => {
      // Only AdminError messages reach the client as they are. Errors with a status from 400 to
      // 499, such as those Fastify raises while parsing a body, get a fixed text, and the rest is
      // logged and answered with a plain 500 that shows no detail.
      api.setErrorHandler((error, _request, reply) => {
        if (error instanceof AdminError) return send(reply, error);
        const status = (error as { statusCode?: unknown }).statusCode;
        if (status === 429)
          return reply.code(429).send({ error: 'rate-limited', message: '尝试过于频繁，请稍后再试' });
        if (status === 413)
          return reply.code(413).send({ error: 'too-large', message: '内容过大（图片不能超过 2 MB）' });
        if (status === 415)
          return reply
            .code(415)
            .send({ error: 'unsupported-type', message: '不支持的内容类型：图片只接受 PNG 或 JPEG' });
        if (typeof status === 'number' && status >= 400 && status < 500) {
          return reply.code(status).send({ error: 'bad-request', message: '请求无效' });
        }
        options.log(`--- console: ${String(error)}`);
        return reply.code(500).send({ error: 'internal', message: '服务出错，请稍后再试' });
      });
      // Pictures are uploaded as themselves; the route checks what the bytes really are.
      api.addContentTypeParser(
        ['image/png', 'image/jpeg'],
        { parseAs: 'buffer', bodyLimit: maxPictureBytes },
        (_request, body, done) => done(null, body),
      );
      api.setNotFoundHandler((_request, reply) =>
        send(reply, new AdminError(404, 'not-found', '没有这个接口')),
      );

      api.get('/session', async (request, reply) => {
        // A session still waiting for its code counts as not signed in here, so reloading the page
        // in the middle of a login starts again at the password.
        const session = await sessions.session(cookies(request).get(sessionCookie));
        if (session !== undefined && session.stage === 'ready') {
          return {
            signedIn: true,
            operator: { name: session.operator.name, role: session.operator.role },
            csrf: session.csrf,
          };
        }
        // Before a login: a token bound to a cookie of this browser, for the login itself.
        let pre = cookies(request).get(preLoginCookie);
        // A well-formed cookie is kept, so a login page open in another tab still holds a matching
        // token. A missing or malformed one is replaced, and the token returned below is computed
        // from the new value.
        if (pre === undefined || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
          pre = sessions.newPreLoginCookie();
          reply.header('Set-Cookie', cookie(preLoginCookie, pre));
        }
        return { signedIn: false, csrf: sessions.preLoginToken(pre) };
      });

      const limited = { rateLimit: options.loginLimit };

      api.post('/login', { config: limited }, async (request, reply) => {
        const pre = cookies(request).get(preLoginCookie);
        const token = request.headers[csrfHeader];
        // No session exists yet, so the expected token is computed again from the pre-login
        // cookie. Cookie and header must both come from the same earlier session call.
        if (
          pre === undefined ||
          typeof token !== 'string' ||
          !sameToken(token, sessions.preLoginToken(pre)) ||
          !sameOrigin(request)
        ) {
          throw refusals.csrf();
        }
        const body = new Fields(request.body);
        const name = body.text('name', 64).trim();
        const password = body.text('password', 256);
        // A name that cannot belong to an operator, or an empty password, gets the wrong-password
        // answer without a login attempt or an audit entry.
        if (!isOperatorName(name) || password === '')
          throw new AdminError(401, 'refused', '用户名或密码错误');
        const outcome = await sessions.login(name, password);
        if (outcome.kind === 'refused' || outcome.kind === 'locked') {
          // Failures of known operators are audited; unknown names and wrong passwords answer alike.
          if (outcome.operator !== undefined) {
            // The entry is awaited before the refusal is thrown, so if writing it fails the client
            // gets a 500 instead of the refusal.
            await auditFor(outcome.operator, request.ip)(
              outcome.kind === 'locked' ? 'login.locked' : 'login.failed',
              outcome.operator.name,
            );
          }
          if (outcome.kind === 'locked') throw lockedError(outcome.until);
          throw new AdminError(401, 'refused', '用户名或密码错误');
        }
        // This session is of stage "password" and is good only for the code step; the csrf value
        // returned with it replaces the pre-login token.
        reply.header('Set-Cookie', cookie(sessionCookie, outcome.sessionId));
        // The console draws the QR code of the otpauth address; the key is shown beside it to type in.
        const enrol = outcome.enrol;
        // Enrolment data is present only when the operator still has to set up the second factor,
        // and its presence alone picks the step the page shows next.
        return { stage: enrol === undefined ? 'totp' : 'enrol', csrf: outcome.csrf, enrol };
      });

      api.post('/login/totp', { config: limited }, async (request, reply) => {
        const session = await sessionOf(request, 'password');
        const code = new Fields(request.body).text('code', 16);
        const outcome = await sessions.confirm(session, code);
        const record = (operator: OperatorRow, action: string) =>
          auditFor(operator, request.ip)(action, operator.name);
        switch (outcome.kind) {
          // An expired outcome carries no operator, so there is nothing to audit; it reads like a
          // request without a session.
          case 'expired':
            throw refusals.session();
          // The cookie stays in place, so the operator can type another code without entering the
          // password again.
          case 'refused':
            await record(outcome.operator, 'login.failed');
            throw new AdminError(401, 'refused', '验证码错误');
          case 'locked':
            await record(outcome.operator, 'login.locked');
            // After a lock the browser drops its half-finished session, and the next try starts at
            // the password.
            reply.header('Set-Cookie', clearCookie(sessionCookie));
            throw lockedError(outcome.until);
          case 'signed-in':
            await record(outcome.operator, outcome.enrolled ? 'login.enrolled' : 'login');
            // The cookie and the csrf token are both sent anew from the outcome, and the page must
            // use this token for its later changes.
            reply.header('Set-Cookie', cookie(sessionCookie, outcome.sessionId));
            return {
              signedIn: true,
              operator: { name: outcome.operator.name, role: outcome.operator.role },
              csrf: outcome.csrf,
            };
        }
      });

      api.post('/logout', async (request, reply) => {
        const session = await sessionOf(request, 'ready');
        // The session ends before the audit entry is written, so a failing audit log cannot keep
        // it alive.
        await sessions.end(session.idHash);
        await auditFor(session.operator, request.ip)('logout', session.operator.name);
        reply.header('Set-Cookie', clearCookie(sessionCookie));
        return { signedIn: false };
      });

      // Session, CSRF and role are checked here once for all feature routes, so a handler can rely
      // on a signed-in operator with one of its declared roles.
      for (const route of routes) {
        api.route({
          method: route.method,
          url: route.url,
          handler: async (request, reply) => {
            const session = await sessionOf(request, 'ready');
            if (!route.roles.includes(session.operator.role)) throw refusals.role();
            // Only the PNG and JPEG parser above produces a Buffer. Such a body goes to upload,
            // and Fields gets undefined, so bytes are not read as named fields.
            const upload = Buffer.isBuffer(request.body) ? request.body : undefined;
            const context: AdminContext = {
              operator: session.operator,
              sessionHash: session.idHash,
              body: new Fields(upload === undefined ? request.body : undefined),
              upload,
              query: new Fields(request.query),
              params: (request.params ?? {}) as Record<string, string>,
              address: request.ip,
              audit: auditFor(session.operator, request.ip),
            };
            const result = await route.handler(context);
            // Any other result is returned for Fastify to send as JSON; only an AdminFile brings
            // its own content type.
            if (!(result instanceof AdminFile)) return result;
            return reply
              .type(result.contentType)
              .header('Content-Security-Policy', "default-src 'none'; sandbox")
              .send(result.content);
          },
        });
      }
    },
    { prefix: '/api' },
  );

  // The built console: hashed files kept for a year, the page itself checked on every load.
  const index = path.join(settings.dist, 'index.html');
  // Looked up once at mounting. Without a build the API above still works and the root address
  // shows a hint; a build made later is picked up at the next start.
  if (!existsSync(index)) {
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>运营后台尚未构建：请先运行 <code>npm run build -w admin</code>。</p>',
        ),
    );
    return;
  }
  // The page is held in memory, so a new index.html appears only after a restart.
  const page = readFileSync(index);
  const sendPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  // The index option is off because the route below sends the page itself, and the plugin's own
  // cache header is off so that setHeaders alone decides.
  await app.register(fastifyStatic, {
    root: settings.dist,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    // A file in an assets folder may be cached for a year because its name changes with its
    // content; others, such as an icon beside the page, are checked again on each use.
    setHeaders: (res, file) => {
      res.setHeader(
        'Cache-Control',
        file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // The console's files are addressed relative to its page, so the page is always at "<path>/".
  app.get('/', async (request, reply) =>
    request.url.split('?')[0] === settings.path ? reply.redirect(`${settings.path}/`, 301) : sendPage(reply),
  );
  // Addresses that match no file get the page when a browser asks for HTML, so that the console
  // can resolve them itself. A missing script or picture gets a plain 404 rather than HTML in its
  // place.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html'))
      return sendPage(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
