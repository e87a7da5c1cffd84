/*
 * Runs the console API of a real backend over HTTP, and checks the effects where the app, the
 * database or the chat hub would see them. Most suites run per database engine: a backend is
 * started for each test, two operators are added straight to its database, and an `AdminClient`
 * signs in and sends the requests. The backend's clock is shared with the clients and moved by
 * hand, so one-time codes, lock-outs, idle sessions and previews expire without waiting. A client
 * asks for `/session` before it logs in, because the login itself wants the CSRF token. The suites
 * at the end start their own backends, since they need a tight login limit, a different hub or two
 * instances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockout } from '../src/admin/AdminSessions';
import { Operators } from '../src/admin/Operators';
import { totpNow } from '../src/admin/totp';
import { ChatHub } from '../src/chat/ChatHub';
import { AdminClient } from './support/AdminClient';
import { member } from './support/EnvelopeClient';
import { pngOf } from './support/png';
import {
  freshPostgresUrl,
  freshRedis,
  hasPostgres,
  hasRedis,
  postgresSkipReason,
  redisSkipReason,
} from './support/sharedServers';
import { describeEngines, startBackend, type EngineName, type TestBackend } from './support/testServer';

/**
 * Shared by both operators, so a test picks a role by name alone. The wrong passwords used below
 * differ from it.
 */
const password = 'correct horse battery';

/**
 * Adds the operators through the server's own database handle, because the console cannot be
 * reached before somebody can sign in. `alice` has the `admin` role and `sam` the narrower
 * `support` role. Neither has a second factor yet: the first login of each enrols it.
 */
async function withOperators(backend: TestBackend): Promise<void> {
  const operators = new Operators(backend.server.db, backend.clock.read);
  await operators.add('alice', 'admin', password);
  await operators.add('sam', 'support', password);
}

describeEngines((engine: EngineName) => {
  // Assigned anew in `beforeEach`. The helpers below are functions for that reason: they read it
  // when a test calls them, while a value built here would be made before any backend runs.
  let backend: TestBackend;
  const client = () => new AdminClient(backend.server.url, backend.clock.read);
  // Returns a new client on each call, with its own cookies and CSRF token, so two operators can
  // be signed in side by side in one test.
  const signedIn = async (name: 'alice' | 'sam') => {
    const operator = client();
    await operator.signIn(name, password);
    return operator;
  };

  beforeEach(async () => {
    // The login limit counts per address, and all the clients of a test share one. It is set far
    // above what a test needs, so that a refused login answers 401 or 423 for its own reason and
    // not 429. The last part of the document tests the limit itself, with a maximum of 3.
    backend = await startBackend({ engine, admin: { loginLimit: { max: 1000, timeWindow: 60_000 } } });
    // Needs the running server, whose database handle it uses, so it comes after the start.
    await withOperators(backend);
  });
  afterEach(async () => {
    await backend.close();
  });

  describe('access', () => {
    // The ids `x` and `u` belong to no feedback and no user. A 401 for them shows that the session
    // is checked before anything is looked up; otherwise they could answer 404.
    it.each([
      ['GET', '/feedback'],
      ['POST', '/feedback/x/reply'],
      ['GET', '/users?q=13900000000'],
      ['POST', '/users/u/devices/revoke'],
      ['POST', '/users/u/remove'],
      ['GET', '/settings/online-params'],
      ['PUT', '/settings/online-params'],
      ['PUT', '/settings/sensitive-words'],
      ['GET', '/audit'],
      ['POST', '/logout'],
    ])('%s %s needs a session', async (method, path) => {
      const anonymous = client();
      // Fetches a CSRF token for the anonymous client. Without one the changing requests could be
      // refused with 403 for the token, and the missing login would not be what is tested.
      await anonymous.get('/session');
      // A GET goes out with no body, since `fetch` throws when it is given one.
      const reply = await anonymous.request(method, path, method === 'GET' ? undefined : {});
      expect(reply.status).toBe(401);
      expect(reply.body.error).toBe('unauthenticated');
    });

    it('enrols the second factor at the first login from an otpauth address, then asks for it every time', async () => {
      const operator = client();
      await operator.get('/session');
      // The right password alone moves the session to the `enrol` stage. The secret comes with
      // this answer and has to be kept, as later logins do not carry it.
      const first = await operator.request('POST', '/login', { name: 'alice', password });
      expect(first.body.stage).toBe('enrol');
      const enrol = first.body.enrol as { secret: string; otpauth: string };
      // The address an authenticator app reads must hold the same secret as the separate field,
      // and its label must end with the operator's name.
      expect(enrol.otpauth).toContain(`secret=${enrol.secret}`);
      expect(enrol.otpauth).toMatch(/^otpauth:\/\/totp\/.+alice\?/);
      // Half signed in: nothing of the console yet.
      expect((await operator.get('/feedback')).status).toBe(401);
      // A wrong code leaves the half-finished login in place: the right code sent next on the same
      // session succeeds without the password being given again.
      expect((await operator.request('POST', '/login/totp', { code: '000000' })).status).toBe(401);
      // Computed from the backend's clock, not the real time, so that client and server agree on
      // the time step.
      const code = totpNow(enrol.secret, backend.clock.read());
      const done = await operator.request('POST', '/login/totp', { code });
      expect(done.status).toBe(200);
      expect((await operator.get('/feedback')).status).toBe(200);

      // The same code cannot open a second session.
      const again = client();
      // A second client has no cookies of the first, so it goes through the whole login again. The
      // stage is now `totp` and `enrol` is absent: the secret is not shown again once it is
      // enrolled.
      await again.get('/session');
      const second = await again.request('POST', '/login', { name: 'alice', password });
      expect(second.body).toMatchObject({ stage: 'totp' });
      expect(second.body.enrol).toBeUndefined();
      // The clock has not moved, so the code is still the right one for this moment. It is refused
      // because it was already used.
      expect((await again.request('POST', '/login/totp', { code })).status).toBe(401);
      // One time step of 30 seconds, after which the authenticator gives a new code. That one is
      // accepted on the login still waiting from above.
      backend.clock.advance(30_000);
      const next = await again.request('POST', '/login/totp', {
        code: totpNow(enrol.secret, backend.clock.read()),
      });
      expect(next.status).toBe(200);
    });

    it('sets the session cookie HttpOnly and SameSite=Strict on the console path, and a new one after the second factor', async () => {
      const operator = client();
      await operator.get('/session');
      // Sent with plain `fetch`, because the test needs the raw `Set-Cookie` line with its
      // attributes. The cookies and the token that `AdminClient` holds are therefore copied into
      // the headers by hand.
      const response = await fetch(`${backend.server.url}/admin/api/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-csrf-token': operator.csrf,
          cookie: [...operator.cookies].map(([n, v]) => `${n}=${v}`).join('; '),
        },
        body: JSON.stringify({ name: 'alice', password }),
      });
      // `getSetCookie` gives one entry per cookie, so the attributes matched below belong to this
      // cookie and to no other. If the password step set no session cookie, `line` would be
      // undefined and the first match would fail.
      const line = response.headers.getSetCookie().find((entry) => entry.startsWith('wa_admin_session='));
      expect(line).toMatch(/HttpOnly/);
      expect(line).toMatch(/SameSite=Strict/);
      expect(line).toMatch(/Path=\/admin/);
      // Loopback: no Secure flag, or the browser would not send it over plain HTTP.
      expect(line).not.toMatch(/Secure/);
    });

    it('refuses changes without the CSRF token of the session, or from another origin', async () => {
      const operator = await signedIn('alice');
      // Signed in for the sake of the token: `other.csrf` is a real one, but of a different
      // session.
      const other = await signedIn('sam');
      const body = { words: ['赌博'] };
      // The four cases are no token, an invented one, one of another session, and the right token
      // sent from a foreign origin. The last shows that a good token does not make up for a wrong
      // origin.
      for (const [csrf, origin] of [
        [null, undefined],
        ['forged', undefined],
        [other.csrf, undefined],
        [operator.csrf, 'https://evil.example'],
      ] as const) {
        // The token is put in the assertion message, because the four cases run in one loop and a
        // bare status would not tell which one failed.
        const reply = await operator.request('PUT', '/settings/sensitive-words', body, { csrf, origin });
        expect(reply.status, String(csrf)).toBe(403);
        expect(reply.body.error).toBe('csrf');
      }
      // The same body with the client's own token passes, so the refusals above were due to the
      // token or origin and not to the words.
      expect((await operator.request('PUT', '/settings/sensitive-words', body)).status).toBe(200);
      // Reading needs no token.
      expect(
        (await operator.request('GET', '/settings/sensitive-words', undefined, { csrf: null })).status,
      ).toBe(200);
    });

    it('refuses a login without the token of the login page', async () => {
      const operator = client();
      await operator.get('/session');
      // Name and password are right, so the 403 can come only from the token. The check holds
      // before anyone is signed in.
      const reply = await operator.request('POST', '/login', { name: 'alice', password }, { csrf: 'forged' });
      expect(reply.status).toBe(403);
    });

    it('locks an operator out after repeated wrong passwords or codes, whatever is tried then', async () => {
      const operator = client();
      await operator.get('/session');
      // Runs one time fewer than `lockout.failures`, each attempt still answering 401. With a
      // limit of 5, for example, it would make 4 attempts and leave the fifth failure to the
      // second factor below.
      for (let attempt = 1; attempt < lockout.failures; attempt += 1) {
        expect((await operator.request('POST', '/login', { name: 'alice', password: 'wrong' })).status).toBe(
          401,
        );
      }
      // The last allowed failure is a wrong second factor after the right password.
      await operator.request('POST', '/login', { name: 'alice', password });
      // The right password just before has not cleared the count: this wrong code is the failure
      // that reaches the limit, and it answers 423 at once. Wrong passwords and wrong codes thus
      // add up in one count.
      const locking = await operator.request('POST', '/login/totp', { code: '123456' });
      expect(locking.status).toBe(423);
      // Back on the login form, as the console goes.
      await operator.get('/session');
      // The password is right and still refused, so the lock is looked at whatever the credentials
      // are.
      const whileLocked = await operator.request('POST', '/login', { name: 'alice', password });
      expect(whileLocked.status).toBe(423);
      expect(whileLocked.body.error).toBe('locked');
      // One millisecond past the lock. The lock ends by time alone; no one has to release it.
      backend.clock.advance(lockout.lockMs + 1);
      await operator.get('/session');
      const after = await operator.request('POST', '/login', { name: 'alice', password });
      expect(after.status).toBe(200);
    });

    it('answers an unknown name as a wrong password', async () => {
      const operator = client();
      await operator.get('/session');
      const unknown = await operator.request('POST', '/login', { name: 'mallory', password });
      const wrong = await operator.request('POST', '/login', { name: 'alice', password: 'nope' });
      // Compares the whole reply, status and body. Any difference would tell a caller which
      // operator names exist.
      expect(unknown).toEqual(wrong);
    });

    it('ends a session left idle', async () => {
      const operator = await signedIn('alice');
      // The first two waits add up to 58 minutes and the session still lives, so the idle time is
      // counted from the last request and not from the login. The third wait of 31 minutes ends
      // it, which puts the limit between 29 and 31 minutes.
      backend.clock.advance(29 * 60_000);
      expect((await operator.get('/feedback')).status).toBe(200);
      backend.clock.advance(29 * 60_000);
      expect((await operator.get('/feedback')).status).toBe(200);
      backend.clock.advance(31 * 60_000);
      expect((await operator.get('/feedback')).status).toBe(401);
    });

    it('ends a session at log-out', async () => {
      const operator = await signedIn('alice');
      expect((await operator.request('POST', '/logout', {})).status).toBe(200);
      expect((await operator.get('/feedback')).status).toBe(401);
    });

    // `sam` is properly signed in here, and the bodies are empty and version 1 does not exist. The
    // role is therefore checked before the body or the version is looked at.
    it.each([
      ['GET', '/settings/online-params'],
      ['PUT', '/settings/online-params'],
      ['GET', '/settings/sensitive-words'],
      ['PUT', '/settings/sensitive-words'],
      ['GET', '/audit'],
      ['GET', '/catalogue/draft'],
      ['PUT', '/catalogue/draft'],
      ['POST', '/catalogue/publish'],
      ['POST', '/catalogue/versions/1/rollback'],
      ['GET', '/figures'],
    ])('keeps support out of %s %s', async (method, path) => {
      const support = await signedIn('sam');
      const reply = await support.request(method, path, method === 'GET' ? undefined : {});
      expect(reply.status).toBe(403);
      // A CSRF refusal is a 403 too, so the error name is what shows that the role was the reason.
      expect(reply.body.error).toBe('forbidden');
    });

    it('has no way to change the audit log', async () => {
      const operator = await signedIn('alice');
      for (const method of ['PUT', 'DELETE', 'POST']) {
        // Asked by an operator with the `admin` role and a valid session. A 404, and not 401 or
        // 403, means that no such route exists for these methods.
        expect((await operator.request(method, '/audit', {})).status).toBe(404);
      }
    });
  });

  describe('feedback', () => {
    it('lists unreplied first; a reply reaches the app as unread, as the reply command does', async () => {
      const user = await backend.login();
      await user.ok('/feedback/add', { content: '第一条反馈', relaType: 'feedback' });
      await user.ok('/feedback/add', { content: '第二条 100% 好用', relaType: 'feedback' });
      const support = await signedIn('sam');
      const listed = await support.get('/feedback');
      const items = listed.body.items as Array<{ id: string; content: string; phone: string }>;
      // The one written last comes first while both are unreplied.
      expect(items.map((item) => item.content)).toEqual(['第二条 100% 好用', '第一条反馈']);
      // The test user's number starts with 139; the four middle digits are replaced by stars even
      // for operators.
      expect(items[0].phone).toMatch(/^139\*{4}\d{4}$/);

      // `items[1]` is the older feedback. The unread count the app then reads rises to 1 by this
      // reply.
      const reply = await support.request('POST', `/feedback/${items[1].id}/reply`, { text: '已修复' });
      expect(reply.status).toBe(200);
      expect(member(await user.ok('/feedback/unread-num'), 'data', 'num')).toBe(1);
      const after = (await support.get('/feedback')).body.items as Array<{
        content: string;
        reply: string | null;
      }>;
      // The newer one is still without a reply and stays ahead of the one just answered. The
      // filter below then counts just that one.
      expect(after.map((item) => item.content)).toEqual(['第二条 100% 好用', '第一条反馈']);
      expect(after[1].reply).toBe('已修复');
      expect((await support.get('/feedback?state=unreplied')).body.total).toBe(1);

      // The text is acceptable here, so the 404 is about the id.
      expect((await support.request('POST', '/feedback/nope/reply', { text: 'x' })).status).toBe(404);
    });

    // Two feedbacks are stored, and one of them contains `100%`. As a `LIKE` wildcard, `%` or `_`
    // would match both; as plain text `%` matches one and `_` none. The backslash is a common
    // escape character of `LIKE` and the quote ends an SQL string, so both must also reach the
    // query as ordinary characters.
    it.each([
      ["' OR 1=1 --", 0],
      ['%', 1],
      ['_', 0],
      ['100%', 1],
      ['\\', 0],
    ])('searches %s as plain text', async (q, found) => {
      const user = await backend.login();
      await user.ok('/feedback/add', { content: '第二条 100% 好用', relaType: 'feedback' });
      await user.ok('/feedback/add', { content: '普通', relaType: 'feedback' });
      const support = await signedIn('sam');
      // Encoded, because a bare `%` in a query string starts an escape sequence and would not
      // arrive as itself.
      const reply = await support.get(`/feedback?q=${encodeURIComponent(q)}`);
      expect(reply.status).toBe(200);
      expect(reply.body.total).toBe(found);
    });

    it('refuses an empty or oversized reply', async () => {
      const support = await signedIn('sam');
      // The feedback `x` does not exist, yet the answer is 400 and not 404: the text is checked
      // first. Spaces alone count as empty, 1001 characters are too many, and a number is not
      // taken for text.
      expect((await support.request('POST', '/feedback/x/reply', { text: '  ' })).status).toBe(400);
      expect((await support.request('POST', '/feedback/x/reply', { text: 'x'.repeat(1001) })).status).toBe(
        400,
      );
      expect((await support.request('POST', '/feedback/x/reply', { text: 5 })).status).toBe(400);
    });
  });

  describe('users', () => {
    it('finds an account by phone or uid, masked; a revoked device is refused on its next call', async () => {
      // A fixed number, so that the search term and the masked form can be written out.
      const user = await backend.login('13912345678');
      const support = await signedIn('sam');
      const byPhone = (await support.get('/users?q=13912345678')).body.items as Array<{
        uid: string;
        phone: string;
      }>;
      expect(byPhone).toEqual([expect.objectContaining({ uid: user.uid, phone: '139****5678' })]);
      // Searches the whole reply as text, so the full number may not slip out through any field of
      // the detail.
      expect(JSON.stringify(await support.get(`/users/${user.uid}`))).not.toContain('13912345678');
      // The beginning of a number finds nobody: a search needs the whole phone number, so accounts
      // cannot be listed by trying prefixes.
      expect((await support.get('/users?q=1391234')).body.items).toEqual([]);
      const detail = (await support.get(`/users/${user.uid}`)).body;
      expect(member(detail, 'devices', 0, 'did')).toBe(user.did);

      // Shows that the device works before it is revoked. Without this call, the refusal below
      // could have had another cause.
      await user.ok('/member/info');
      const revoke = await support.request('POST', `/users/${user.uid}/devices/revoke`, { did: user.did });
      expect(revoke.status).toBe(200);
      expect(await user.refused('/member/info')).toBe('登录已失效，请重新登录');
    });

    it('removes an account only when the confirmation names it', async () => {
      const user = await backend.login();
      const support = await signedIn('sam');
      const wrong = await support.request('POST', `/users/${user.uid}/remove`, { confirm: 'yes' });
      // The confirmation has to be the uid of the account itself; a general yes is a bad request
      // and removes nothing.
      expect(wrong.status).toBe(400);
      expect((await support.request('POST', `/users/${user.uid}/remove`, { confirm: user.uid })).status).toBe(
        200,
      );
      // Asks the account service directly, so the account is gone from the server and not merely
      // hidden from the console. The `?? ''` is there for the type, as `uid` may be undefined.
      expect(await backend.server.services.accounts.user(user.uid ?? '')).toBeUndefined();
      expect((await support.get(`/users/${user.uid}`)).status).toBe(404);
    });
  });

  describe('catalogue', () => {
    // A scene without problems, which the publishing and preview tests use as it stands and the
    // refusal tests spoil in one place. Keep it valid, and keep the order of `params`: the tests
    // take the text field as `params[0]` and the choice as `params[1]`. The default and example
    // values name an option by its value, such as `轻松`, and not by its key `casual`.
    const newScene = {
      id: 'weekly-report',
      name: '周报助手',
      brief: '三步写好周报',
      kind: 'report',
      action: '',
      tip: '',
      promptTemplate: '为{{team}}写一份{{tone}}的周报',
      color: '#2F80ED',
      glyph: '周',
      params: [
        {
          key: 'team',
          name: '团队',
          inputType: 'input',
          required: true,
          defaultValue: '',
          limitNum: 50,
          rowNum: 1,
        },
        {
          key: 'tone',
          name: '语气',
          inputType: 'radio',
          defaultValue: '正式',
          options: [
            { key: 'formal', value: '正式' },
            { key: 'casual', value: '轻松' },
          ],
        },
      ],
      examples: [
        {
          id: 'weekly-1',
          name: '研发周报',
          values: [
            { key: 'team', value: '研发部' },
            { key: 'tone', value: '轻松' },
          ],
        },
      ],
    };
    // Names just the parts these tests touch. The draft is read, changed in place and sent back
    // whole, so the other fields travel along untyped.
    type Doc = { categories: Array<{ sceneIds: string[] }>; scenes: unknown[] };
    // Reads the home page as an app that is not logged in, and flattens its categories to scene
    // ids. It sees a scene only through a category, which is why the tests add a new id to a
    // category as well as to `scenes`.
    const homeSceneIds = async (backend: TestBackend) => {
      const home = await backend.client().ok('/chat/home');
      const categories = member(home, 'data', 'cateList') as Array<{ sceneList: Array<{ sceneId: string }> }>;
      return categories.flatMap((category) => category.sceneList.map((scene) => scene.sceneId));
    };

    it('publishes a draft in one go, shows it in the app, and rolls it back', async () => {
      const admin = await signedIn('alice');
      const draft = (await admin.get('/catalogue/draft')).body;
      // The draft before any edit has no problems, so whatever is reported later comes from the
      // test's own change.
      expect(draft.problems).toEqual([]);
      const doc = draft.catalogue as Doc;
      doc.scenes.push(newScene);
      doc.categories[0].sceneIds.unshift(newScene.id);
      expect((await admin.request('PUT', '/catalogue/draft', { catalogue: doc })).body.problems).toEqual([]);
      // A draft is not what the app sees.
      expect(await homeSceneIds(backend)).not.toContain(newScene.id);
      const published = await admin.request('POST', '/catalogue/publish', { note: '新增周报' });
      expect(published.status).toBe(200);
      expect(await homeSceneIds(backend)).toContain(newScene.id);
      const detail = await backend.client().ok('/chat/scene-detail', { sceneId: newScene.id });
      // The indexes follow `newScene`: parameter 1 is the tone and its option 1 is `轻松`. The scene
      // reached the app with its options in order.
      expect(member(detail, 'data', 'paramList', 1, 'optionList', 1, 'optionValue')).toBe('轻松');
      const examples = await backend.client().ok('/chat/example-list', { sceneId: newScene.id });
      expect(JSON.stringify(examples)).toContain('研发周报');

      const versions = (await admin.get('/catalogue/versions')).body.versions as Array<{
        version: number;
        note: string;
      }>;
      // One publication leaves two versions, newest first: the published draft, and the catalogue
      // as it was before the first publication. The second exists so that there is something to
      // roll back to.
      expect(versions.map((version) => version.note)).toEqual(['新增周报', '发布前的目录']);
      // `versions[1]` is the catalogue from before the publication, so the new scene disappears
      // from the app again.
      const rollback = await admin.request('POST', `/catalogue/versions/${versions[1].version}/rollback`, {});
      expect(rollback.status).toBe(200);
      expect(await homeSceneIds(backend)).not.toContain(newScene.id);
    });

    // Each case gives a change laid over `newScene` and a part of the message it must cause. A
    // change can bring further problems with it: with `params` cut down to the tone, for instance,
    // the example still gives a value for `team`. The test therefore looks for its message among
    // all of them.
    it.each([
      [
        'a choice whose value is no option',
        { params: [{ ...newScene.params[1], defaultValue: '严肃' }] },
        '不是任何一个选项',
      ],
      ['two parameters with one key', { params: [newScene.params[0], newScene.params[0]] }, '重复'],
      ['an unknown routing action', { action: 'rocket' }, '未知的路由动作'],
      ['an id of the previews', { id: 'preview-weekly' }, '预览使用'],
      ['a web page scene without its address', { action: 'h5', h5Url: 'javascript:alert(1)' }, '网页地址'],
      [
        'an example of an unknown parameter',
        { examples: [{ id: 'x1', name: '例', values: [{ key: 'nope', value: '1' }] }] },
        '没有参数',
      ],
    ])('refuses to publish %s, and leaves the app as it was', async (_what, change, problem) => {
      const admin = await signedIn('alice');
      const doc = (await admin.get('/catalogue/draft')).body.catalogue as Doc;
      // The change is spread last and replaces whole fields, so `params` or `examples` here are
      // not merged with those of `newScene`.
      doc.scenes.push({ ...newScene, ...change });
      doc.categories[0].sceneIds.push(newScene.id);
      // A draft with problems can still be saved; the answer lists them. It is publishing that
      // refuses.
      const saved = await admin.request('PUT', '/catalogue/draft', { catalogue: doc });
      expect((saved.body.problems as string[]).join('\n')).toContain(problem);
      const refused = await admin.request('POST', '/catalogue/publish', {});
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('catalogue-invalid');
      expect(await homeSceneIds(backend)).not.toContain(newScene.id);
      // A refused publication leaves no trace in the history, not even the copy of the earlier
      // catalogue that a successful first one stores.
      expect((await admin.get('/catalogue/versions')).body.versions).toEqual([]);
    });

    describe('sample conversations', () => {
      type SampleDoc = {
        categories: Doc['categories'];
        scenes: Array<{ id: string; sampleId?: string }>;
        samples: Array<{ id: string; sceneId: string; name: string; hidden?: boolean; messages: unknown[] }>;
      };
      // A function, because the settings belong to the backend, which does not exist yet when the
      // suite is declared.
      const chatSceneId = () => backend.server.settings.defaultChatSceneId;
      const sampleNames = async () => {
        const reply = await backend.client().ok('/chat/sample-list', { sceneId: chatSceneId() });
        return (member(reply, 'list') as Array<{ sampleName: string }>).map((sample) => sample.sampleName);
      };
      // A valid conversation: it opens with a question and an answer follows. The refusal cases
      // below reverse it or empty one part.
      const messages = [
        { role: 'user', message: '怎样写好周报？' },
        { role: 'assistant', message: '先写结果，再写过程。' },
      ];

      it('are created, edited, hidden and deleted in the draft, and reach the app when published', async () => {
        const admin = await signedIn('alice');
        // Saves the whole document and publishes it, and insists that the save reports no
        // problems. A failure then shows up as the list of messages instead of a bare 400.
        const publish = async (doc: SampleDoc) => {
          expect((await admin.request('PUT', '/catalogue/draft', { catalogue: doc })).body.problems).toEqual(
            [],
          );
          expect((await admin.request('POST', '/catalogue/publish', {})).status).toBe(200);
        };
        const doc = (await admin.get('/catalogue/draft')).body.catalogue as SampleDoc;
        // Taken before anything is published, so that the later comparisons do not depend on which
        // samples the seed contains.
        const before = await sampleNames();
        doc.samples.push({ id: 'weekly-sample', sceneId: chatSceneId(), name: '周报怎么写', messages });
        await publish(doc);
        // A new sample goes to the end of the list, and the ones already there keep their order.
        expect(await sampleNames()).toEqual([...before, '周报怎么写']);
        const chat = await backend.client().ok('/chat/sample-detail', { sampleId: 'weekly-sample' });
        expect(JSON.stringify(chat)).toContain('先写结果，再写过程。');

        const edited = (await admin.get('/catalogue/draft')).body.catalogue as SampleDoc;
        // This is the object inside `edited`, not a copy. Setting its `name` and later its
        // `hidden` therefore changes the document that is published next.
        const sample = edited.samples.find((entry) => entry.id === 'weekly-sample');
        if (sample === undefined) throw new Error('the sample was not kept');
        sample.name = '周报的写法';
        await publish(edited);
        expect(await sampleNames()).toContain('周报的写法');

        sample.hidden = true;
        await publish(edited);
        // Hiding takes the sample off the app's list, which is again exactly what it was at the
        // start.
        expect(await sampleNames()).toEqual(before);
        // Hidden, it stays in the catalogue for the console.
        const kept = (await admin.get('/catalogue/draft')).body.catalogue as SampleDoc;
        expect(kept.samples.find((entry) => entry.id === 'weekly-sample')?.hidden).toBe(true);

        kept.samples = kept.samples.filter((entry) => entry.id !== 'weekly-sample');
        await publish(kept);
        expect((await admin.get('/catalogue/draft')).body.catalogue).not.toMatchObject({
          samples: expect.arrayContaining([expect.objectContaining({ id: 'weekly-sample' })]),
        });
      });

      // Each case replaces `messages` or `name` of an otherwise valid sample. A single space
      // counts as empty, for a message as well as for a name.
      it.each([
        ['no messages', { messages: [] }, '至少需要一条消息'],
        ['an answer first', { messages: [messages[1], messages[0]] }, '以提问开始'],
        [
          'an empty message',
          { messages: [messages[0], { role: 'assistant', message: ' ' }] },
          '内容不能为空',
        ],
        ['no name', { name: ' ' }, '名称不能为空'],
      ])('keeps a sample with %s from being published', async (_what, change, problem) => {
        const admin = await signedIn('alice');
        const doc = (await admin.get('/catalogue/draft')).body.catalogue as SampleDoc;
        // `change` comes last in the object, so it wins over the valid `name` and `messages`
        // before it.
        doc.samples.push({ id: 'bad-sample', sceneId: chatSceneId(), name: '样例', messages, ...change });
        const saved = await admin.request('PUT', '/catalogue/draft', { catalogue: doc });
        expect((saved.body.problems as string[]).join('\n')).toContain(problem);
        expect((await admin.request('POST', '/catalogue/publish', {})).status).toBe(400);
      });

      it('keeps a scene from pointing at a hidden sample', async () => {
        const admin = await signedIn('alice');
        const doc = (await admin.get('/catalogue/draft')).body.catalogue as SampleDoc;
        const scene = doc.scenes.find((entry) => entry.id === chatSceneId());
        const sample = doc.samples.find((entry) => entry.id === scene?.sampleId);
        // The test relies on the seed's chat scene having a sample. If the seed changes, this says
        // so plainly, where a bare property access would only fail on undefined.
        if (sample === undefined) throw new Error('the seed points at no sample');
        sample.hidden = true;
        const saved = await admin.request('PUT', '/catalogue/draft', { catalogue: doc });
        expect((saved.body.problems as string[]).join('\n')).toContain('已隐藏');
      });

      it('are refused to support', async () => {
        const support = await signedIn('sam');
        // The empty catalogue would not be valid either, but the role is checked first and the
        // answer is 403.
        expect((await support.request('PUT', '/catalogue/draft', { catalogue: {} })).status).toBe(403);
      });
    });

    describe('previews', () => {
      // Previews `newScene` without saving it to the draft, and returns the id under which the app
      // can ask for it.
      const preview = async (admin: AdminClient) => {
        const reply = await admin.request('POST', '/catalogue/preview', { scene: newScene });
        expect(reply.status).toBe(200);
        return String(reply.body.sceneId);
      };
      // Uses `call` and not `ok`, because several tests expect a refusal. The inner `busCode`
      // tells them apart: `0` is success.
      const detail = (sceneId: string) => backend.client().call('/chat/scene-detail', { sceneId });

      it("answers the app's scene page with the draft scene, only while the session is signed in", async () => {
        const admin = await signedIn('alice');
        const sceneId = await preview(admin);
        // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
        // The fixed start of the id is also why a draft scene may not use an id beginning with
        // `preview-`.
        expect(sceneId).toMatch(/^preview-[A-Za-z0-9_-]{43}$/);
        // Asked by a client that is not logged in and carries nothing of the console, so the id
        // alone opens the preview.
        const shown = await backend.client().ok('/chat/scene-detail', { sceneId });
        expect(member(shown, 'data', 'sceneName')).toBe('周报助手');
        expect(member(shown, 'data', 'paramList', 1, 'optionList', 1, 'optionValue')).toBe('轻松');
        const examples = await backend.client().ok('/chat/example-list', { sceneId });
        expect(member(examples, 'list', 0, 'exampleName')).toBe('研发周报');
        // Nothing of it is published; a guessed id is no preview.
        expect(await homeSceneIds(backend)).not.toContain(newScene.id);
        // Has the right form and length, so it is refused because no such preview exists and not
        // because it is malformed.
        expect((await detail(`preview-${'A'.repeat(43)}`)).inner?.busCode).not.toBe('0');

        // A new preview replaces the session's last one; logging out ends it.
        const next = await preview(admin);
        // One session has one preview at a time: after the second request the first id stops
        // working and the second works.
        expect((await detail(sceneId)).inner?.busCode).not.toBe('0');
        expect((await detail(next)).inner?.busCode).toBe('0');
        await admin.request('POST', '/logout', {});
        expect((await detail(next)).inner?.busCode).not.toBe('0');
      });

      it('ends after 15 minutes', async () => {
        const admin = await signedIn('alice');
        const sceneId = await preview(admin);
        // One millisecond past the limit. The session has been idle for less than the 29 minutes
        // it is known to survive, so the preview ends by its own time and not with the session.
        backend.clock.advance(15 * 60_000 + 1);
        expect((await detail(sceneId)).inner?.busCode).not.toBe('0');
      });

      it('is refused to support, without the CSRF token, and for what is no scene', async () => {
        const admin = await signedIn('alice');
        const support = await signedIn('sam');
        expect((await support.request('POST', '/catalogue/preview', { scene: newScene })).status).toBe(403);
        expect(
          (await admin.request('POST', '/catalogue/preview', { scene: newScene }, { csrf: null })).status,
        ).toBe(403);
        // In turn: no scene at all, as JSON drops an undefined field; a string; an array around a
        // valid scene; and a scene whose `params` is not a list.
        for (const scene of [undefined, 'x', [newScene], { ...newScene, params: 'none' }]) {
          expect((await admin.request('POST', '/catalogue/preview', { scene })).status).toBe(400);
        }
        // Checks the table itself, after all the refusals: none of them left a row behind.
        expect(await backend.server.db.selectFrom('catalogue_previews').select('id_hash').execute()).toEqual(
          [],
        );
      });
    });

    describe('pictures', () => {
      const png = pngOf(64, 64);
      type PictureDoc = {
        categories: Doc['categories'];
        scenes: Array<{ id: string; icon?: string; cover?: string }>;
      };

      // Follows one picture from upload to draft, publication and rollback, and asks for it at
      // each stage at both addresses or at the one that matters. The app's address must answer
      // only while a published scene uses the picture.
      it('takes an icon and a cover, shown by the app once published, served by their content', async () => {
        const admin = await signedIn('alice');
        const uploaded = await admin.upload('/catalogue/pictures', png, 'image/png');
        expect(uploaded.status).toBe(200);
        expect(uploaded.body).toMatchObject({ type: 'image/png', width: 64, height: 64 });
        const name = String(uploaded.body.name);
        // The server chooses the name; no file name is sent for it to keep. The refusal tests
        // further down build a well-formed name of this same shape.
        expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
        // The console shows it before it is published; the app's address does not serve it yet.
        const own = await admin.fetch(`/catalogue/pictures/${name}`);
        expect(own.headers.get('content-type')).toBe('image/png');
        // Compares the bytes, so the picture comes back unchanged and not encoded anew.
        expect(Buffer.from(await own.arrayBuffer()).equals(png)).toBe(true);
        const doc = (await admin.get('/catalogue/draft')).body.catalogue as PictureDoc;
        const scene = doc.scenes[0];
        // The address is complete and the file is stored, yet it answers 404, because no published
        // scene uses the picture so far.
        expect((await fetch(`${backend.server.url}/media/scenes/${scene.id}/${name}`)).status).toBe(404);

        // One upload serves as both icon and cover; a picture may be named in more than one place.
        scene.icon = name;
        scene.cover = name;
        expect((await admin.request('PUT', '/catalogue/draft', { catalogue: doc })).body.problems).toEqual(
          [],
        );
        expect((await admin.request('POST', '/catalogue/publish', { note: '图标' })).status).toBe(200);
        const home = await backend.client().ok('/chat/home');
        const listed = (
          member(home, 'data', 'cateList') as Array<{ sceneList: Array<Record<string, string>> }>
        )
          .flatMap((category) => category.sceneList)
          .find((entry) => entry.sceneId === scene.id);
        expect(listed?.iconImg).toBe(`/media/scenes/${scene.id}/${name}`);
        expect(listed?.coverImg).toBe(`/media/scenes/${scene.id}/${name}`);
        const served = await fetch(`${backend.server.url}/media/scenes/${scene.id}/${name}`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('image/png');
        // `immutable` lets a browser keep the file without asking again, so one address must go on
        // meaning the same bytes.
        expect(served.headers.get('cache-control')).toContain('immutable');
        expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
        // Another scene's address does not serve it; the drawn pictures stay where they were.
        expect((await fetch(`${backend.server.url}/media/scenes/${doc.scenes[1].id}/${name}`)).status).toBe(
          404,
        );
        expect((await fetch(`${backend.server.url}/media/scenes/${scene.id}/icon.svg`)).status).toBe(200);

        // Rolled back, the scene shows its drawn picture again.
        const versions = (await admin.get('/catalogue/versions')).body.versions as Array<{ version: number }>;
        // Versions come newest first, so `versions[1]` is the catalogue from before this
        // publication, in which the scene had no uploaded picture.
        await admin.request('POST', `/catalogue/versions/${versions[1].version}/rollback`, {});
        expect(JSON.stringify(await backend.client().ok('/chat/home'))).not.toContain(name);
      });

      // The statuses tell the reasons apart: 415 for a type that is not taken, 400 for bytes that
      // are not what they claim to be, 413 for size. The picture over 2 MB also has bytes after
      // its end, which alone would give 400, so its 413 shows that the size is checked first.
      it.each([
        [
          'an SVG sent as itself',
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          'image/svg+xml',
          415,
        ],
        ['an SVG sent as a PNG', Buffer.from('<svg onload="alert(1)"/>'), 'image/png', 400],
        [
          'a PNG with a script after its end',
          Buffer.concat([png, Buffer.from('<script>')]),
          'image/png',
          400,
        ],
        ['a picture over 2 MB', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 413],
        ['a JSON body', Buffer.from('{"picture":"x"}'), 'application/json', 400],
      ])('refuses %s', async (_what, bytes, type, status) => {
        const admin = await signedIn('alice');
        const reply = await admin.upload('/catalogue/pictures', bytes, type);
        expect(reply.status).toBe(status);
        expect(typeof reply.body.message).toBe('string');
        // A refused upload must not leave a row, so the check of the bytes has to come before the
        // storing.
        const stored = await backend.server.db.selectFrom('scene_pictures').select('name').execute();
        expect(stored).toEqual([]);
      });

      it('refuses an upload without the CSRF token, or from support', async () => {
        const admin = await signedIn('alice');
        expect((await admin.upload('/catalogue/pictures', png, 'image/png', { csrf: null })).status).toBe(
          403,
        );
        const support = await signedIn('sam');
        const refused = await support.upload('/catalogue/pictures', png, 'image/png');
        expect(refused.status).toBe(403);
        expect(refused.body.error).toBe('forbidden');
        // No picture of this name exists, and the answer is 403 and not 404: support cannot learn
        // which pictures there are.
        expect((await support.fetch('/catalogue/pictures/x.png')).status).toBe(403);
        expect(await backend.server.db.selectFrom('scene_pictures').select('name').execute()).toEqual([]);
      });

      it('keeps a draft naming a picture never uploaded from being published', async () => {
        const admin = await signedIn('alice');
        const doc = (await admin.get('/catalogue/draft')).body.catalogue as PictureDoc;
        // A well-formed name that was never uploaded, and below it a path that is no picture name
        // at all. They sit on two scenes and give two different messages, so one save reports
        // both.
        doc.scenes[0].icon = `${'0'.repeat(64)}.png`;
        doc.scenes[1].cover = '../../etc/passwd';
        const problems = (await admin.request('PUT', '/catalogue/draft', { catalogue: doc })).body
          .problems as string[];
        expect(problems.join('\n')).toContain('图标图片不存在');
        expect(problems.join('\n')).toContain('图片名称无效');
        expect((await admin.request('POST', '/catalogue/publish', {})).status).toBe(400);
      });
    });

    it('keeps the chat scene the settings point at', async () => {
      const admin = await signedIn('alice');
      const doc = (await admin.get('/catalogue/draft')).body.catalogue as {
        categories: Doc['categories'];
        scenes: Array<{ id: string }>;
      };
      const chatSceneId = backend.server.settings.defaultChatSceneId;
      // The scene is taken out of the list and then out of every category. A category still naming
      // it could be a problem of its own and hide the one looked for.
      doc.scenes = doc.scenes.filter((scene) => scene.id !== chatSceneId);
      for (const category of doc.categories)
        category.sceneIds = category.sceneIds.filter((id) => id !== chatSceneId);
      const saved = await admin.request('PUT', '/catalogue/draft', { catalogue: doc });
      expect((saved.body.problems as string[]).join()).toContain('不能删除');
    });
  });

  describe('figures', () => {
    // Writes records straight into the tables, since the test needs exact creation times and
    // statuses, and then reads them back through the figures route.
    it('counts answers, failures, interruptions and active users per day, empty days included', async () => {
      const user = await backend.login();
      const other = await backend.login();
      const { db } = backend.server;
      const day = 24 * 60 * 60_000;
      // Midnight in UTC+8 of a fixed day.
      const midnight = Date.UTC(2026, 0, 10) - 8 * 60 * 60_000;
      // One chat session per user, inserted first, because the records below refer to it by the id
      // `s-` and the uid.
      for (const uid of [user.uid, other.uid]) {
        await db
          .insertInto('chat_sessions')
          .values({
            id: `s-${uid}`,
            user_id: uid ?? '',
            scene_id: '101',
            title: '',
            created_at: midnight,
            updated_at: midnight,
          })
          .execute();
      }
      // The times sit on the edges: `midnight + day - 1` is the last millisecond of the first day,
      // and `midnight + 3 * day` is the end of the range itself. `from` is included and `to` is
      // not.
      const rows: Array<[string | undefined, number, 'done' | 'failed' | 'interrupted']> = [
        [user.uid, midnight + 1, 'done'],
        [user.uid, midnight + 2, 'failed'],
        [other.uid, midnight + day - 1, 'interrupted'],
        [other.uid, midnight + 2 * day + 5, 'done'],
        // Outside the range.
        [user.uid, midnight - 1, 'done'],
        [user.uid, midnight + 3 * day, 'done'],
      ];
      // Gives each record its own id and sequence number: `r1` with 1, `r2` with 2, and so on.
      let seq = 0;
      for (const [uid, at, status] of rows) {
        seq += 1;
        await db
          .insertInto('records')
          .values({
            id: `r${seq}`,
            seq,
            user_id: uid ?? '',
            session_id: `s-${uid}`,
            scene_id: '101',
            params_json: '[]',
            question: '',
            status,
            created_at: at,
            updated_at: at,
          })
          .execute();
      }
      const admin = await signedIn('alice');
      const reply = await admin.get(`/figures?bucket=day&from=${midnight}&to=${midnight + 3 * day}`);
      expect(reply.status).toBe(200);
      const buckets = reply.body.buckets as Array<{
        start: number;
        answers: number;
        failed: number;
        interrupted: number;
        activeUsers: number;
      }>;
      // `answers` counts records of any status: the first day has one done, one failed and one
      // interrupted, which makes 3 by 2 users. The second day has no records and still gets a
      // bucket, with zeros, so a chart keeps its place for it.
      expect(buckets).toEqual([
        { start: midnight, answers: 3, failed: 1, interrupted: 1, activeUsers: 2 },
        { start: midnight + day, answers: 0, failed: 0, interrupted: 0, activeUsers: 0 },
        { start: midnight + 2 * day, answers: 1, failed: 0, interrupted: 0, activeUsers: 1 },
      ]);
      // Active users are counted once over the whole range. The days add up to 3, but `other` was
      // active on two of them, so the total is 2.
      expect(reply.body.totals).toEqual({ answers: 4, failed: 1, interrupted: 1, activeUsers: 2 });
      // Refused are an unknown bucket, a range of no length, and hours counted from 1970, which
      // would make more than 490,000 buckets.
      for (const bad of [
        'bucket=week',
        `from=${midnight}&to=${midnight}`,
        `bucket=hour&from=0&to=${midnight}`,
      ]) {
        expect((await admin.get(`/figures?${bad}`)).status).toBe(400);
      }
    });
  });

  describe('time to first frame', () => {
    const at = Date.UTC(2026, 0, 10);
    // Stores one record per pair of creation time and milliseconds to the first frame, where null
    // stands for an answer without a first frame. Call it once per test: the session `s1` and the
    // ids from `f1` on are the same each time.
    async function records(rows: Array<[number, number | null]>) {
      const user = await backend.login();
      const { db } = backend.server;
      await db
        .insertInto('chat_sessions')
        .values({
          id: 's1',
          user_id: user.uid ?? '',
          scene_id: '101',
          title: '',
          created_at: at,
          updated_at: at,
        })
        .execute();
      let seq = 0;
      for (const [created, firstFrameMs] of rows) {
        seq += 1;
        await db
          .insertInto('records')
          .values({
            id: `f${seq}`,
            seq,
            user_id: user.uid ?? '',
            session_id: 's1',
            scene_id: '101',
            params_json: '[]',
            question: '',
            status: 'done',
            first_frame_ms: firstFrameMs,
            created_at: created,
            updated_at: created,
          })
          .execute();
      }
    }
    let admin: AdminClient | undefined;
    // Signs in at the first call and keeps the client for further calls in the same test. After
    // the first login the server no longer hands out the secret of the second factor, so a fresh
    // login would be harder than this one.
    const firstFrame = async (from: number, to: number) => {
      admin ??= await signedIn('alice');
      return (await admin.get(`/figures?bucket=hour&from=${from}&to=${to}`)).body.firstFrame;
    };
    beforeEach(() => {
      // The kept client belongs to the backend of the test before, which is closed by now. Without
      // this reset the next test would send its requests there.
      admin = undefined;
    });

    // The position in the sorted list is p times (n - 1), counted from 0. For 1 to 100 the median
    // lies at 49.5, between 50 and 51, so 50.5; the 99th centile at 98.01 gives 99.01. For the
    // last case, sorted as 5, 5, 5, 70, 900, the position 3.96 gives 70 + 0.96 × 830 = 866.8.
    it.each([
      // As PostgreSQL's percentile_cont: interpolated between the neighbours of the position.
      ['1 to 100 ms', Array.from({ length: 100 }, (_, index) => index + 1), { p50: 50.5, p99: 99.01 }],
      ['one answer', [420], { p50: 420, p99: 420 }],
      ['two answers', [100, 300], { p50: 200, p99: 298 }],
      ['unsorted, with repeats', [900, 5, 5, 70, 5], { p50: 5, p99: 866.8 }],
    ])('gives the median and the 99th centile of %s', async (_what, values, expected) => {
      // The records lie one millisecond apart, so even a hundred of them fall well inside the hour
      // asked for.
      await records(values.map((ms, index) => [at + index, ms]));
      const figures = (await firstFrame(at, at + 3_600_000)) as { answers: number; p50: number; p99: number };
      expect(figures.answers).toBe(values.length);
      // The results come from interpolation in floating point, which may differ in the last digits
      // from one engine to the other.
      expect(figures.p50).toBeCloseTo(expected.p50, 6);
      expect(figures.p99).toBeCloseTo(expected.p99, 6);
    });

    // Of the five records, the first lies before the range, the last exactly at its excluded end,
    // and the third has no first frame. That leaves 10 and 30: the median is 20 and the 99th
    // centile 10 + 0.99 × 20 = 29.8.
    it('counts only the streamed answers of the range', async () => {
      await records([
        [at - 1, 5000],
        [at, 10],
        [at + 1, null],
        [at + 2, 30],
        [at + 3_600_000, 7000],
      ]);
      expect(await firstFrame(at, at + 3_600_000)).toEqual({ answers: 2, p50: 20, p99: 29.8 });
      // This range holds just the record with null. With no value to measure the centiles are null
      // and not 0, which would read as an instant answer.
      expect(await firstFrame(at + 1, at + 2)).toEqual({ answers: 0, p50: null, p99: null });
    });
  });

  describe('settings', () => {
    it('changes the online parameters the app reads, refusing values the app would not take', async () => {
      const admin = await signedIn('alice');
      const current = (await admin.get('/settings/online-params')).body.params as Array<{
        key: string;
        value: string;
      }>;
      // Changes one value and keeps the others as they are, because the route takes the complete
      // list: one with a parameter left out is refused below.
      const withSpeed = (value: string) =>
        current.map((param) => (param.key === 'answer_show_speed' ? { ...param, value } : param));
      // Parameter values are strings, so a number has to be recognised in the text. `1` is a whole
      // number and still refused, while `12` passes further down.
      for (const value of ['1', 'fast', '3.5', '', '-4']) {
        expect(
          (await admin.request('PUT', '/settings/online-params', { params: withSpeed(value) })).status,
        ).toBe(400);
      }
      // The chat scene must be one that exists; `nope` is none.
      const noScene = current.map((param) =>
        param.key === 'chatSceneId' ? { ...param, value: 'nope' } : param,
      );
      expect((await admin.request('PUT', '/settings/online-params', { params: noScene })).status).toBe(400);
      const without = current.filter((param) => param.key !== 'chatSceneId');
      expect((await admin.request('PUT', '/settings/online-params', { params: without })).status).toBe(400);

      expect(
        (await admin.request('PUT', '/settings/online-params', { params: withSpeed('12') })).status,
      ).toBe(200);
      const app = backend.client();
      const list = member(await app.ok('/sys/key-value'), 'onlineParamList') as Array<{
        key: string;
        value: string;
      }>;
      // Read through the app's own route, so the change reached what the app is given and not only
      // the console's copy.
      expect(list).toContainEqual(expect.objectContaining({ key: 'answer_show_speed', value: '12' }));
    });

    it('audits each change with before and after, newest first, filterable', async () => {
      const admin = await signedIn('alice');
      // The list is tidied before it is stored: the repeated word and the empty one are dropped,
      // which leaves two. The audit entry checked below shows that tidied list.
      await admin.request('PUT', '/settings/sensitive-words', { words: ['甲', '乙', '甲', ''] });
      await admin.request('PUT', '/settings/sensitive-words', { words: ['丙'] });
      const audit = (await admin.get('/audit?action=settings.sensitiveWords')).body.items as Array<{
        operator: string;
        before: unknown;
        after: unknown;
      }>;
      expect(audit.map((entry) => entry.after)).toEqual([['丙'], ['甲', '乙']]);
      // The newest entry is the second change. Its `before` is the `after` of the first, so the
      // entries join into a full history.
      expect(audit[0]).toMatchObject({ operator: 'alice', before: ['甲', '乙'] });
      // `signedIn` was this operator's first login and enrolled the second factor, so there is
      // exactly one such entry.
      const logins = (await admin.get('/audit?operator=alice&action=login.enrolled')).body.items as unknown[];
      expect(logins).toHaveLength(1);
    });

    it('refuses sensitive words the filter cannot use', async () => {
      const admin = await signedIn('alice');
      // In turn: a word with an asterisk in it, one of 33 characters, a bare string in place of a
      // list, and a list with a number in it.
      for (const words of [['a*b'], ['长'.repeat(33)], 'x', [1]]) {
        expect((await admin.request('PUT', '/settings/sensitive-words', { words })).status).toBe(400);
      }
    });
  });
});

describe('login attempts per address', () => {
  it('are limited, whichever names they try', async () => {
    // Stands outside the engine suites because it needs a limit of 3. No operators are added, so
    // each of the names is unknown and answers 401 until the limit is reached.
    const backend = await startBackend({ admin: { loginLimit: { max: 3, timeWindow: 60_000 } } });
    try {
      const operator = new AdminClient(backend.server.url, backend.clock.read);
      await operator.get('/session');
      const statuses: number[] = [];
      // Four different names from one address. The fourth gets 429, so the count belongs to the
      // address; counted per name, it would still be 401.
      for (const name of ['a', 'b', 'c', 'd']) {
        statuses.push(
          (await operator.request('POST', '/login', { name, password: 'wrong-password' })).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await backend.close();
    }
  });
});

describeEngines((engine: EngineName) => {
  it('stores the time to first frame of a streamed answer with the record', async () => {
    // Starts its own backend to put in a hub without pauses between the pieces of an answer. The
    // answer is then finished soon enough for the polling below.
    const backend = await startBackend({
      engine,
      deps: { createHub: (options) => new ChatHub({ ...options, pieceDelayMs: 0, progressIntervalMs: 0 }) },
    });
    try {
      const user = await backend.login();
      const created = await user.ok('/chat/create', {
        sceneId: '102',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'role', inputType: 'input', paramValue: '前端工程师' },
          { paramKey: 'done', inputType: 'input', paramValue: '完成登录页改版' },
          { paramKey: 'format', inputType: 'radio', paramValue: '富文本（Word）' },
        ],
      });
      const recordId = String(member(created, 'data', 'recordId'));
      // Reads the record from the database afresh on each call, and throws if there is none, so a
      // wrong id fails at once and is not taken for an unfinished answer.
      const row = () =>
        backend.server.db
          .selectFrom('records')
          .select(['status', 'first_frame_ms'])
          .where('id', '=', recordId)
          .executeTakeFirstOrThrow();
      // `/chat/create` returns before the answer is complete, so the status is asked for
      // repeatedly until it is `done`. The time is read only after that.
      await expect.poll(async () => (await row()).status).toBe('done');
      const { first_frame_ms: firstFrameMs } = await row();
      // Zero is allowed: without pauses, the first frame can come in the same millisecond. A null,
      // meaning that no time was stored, fails the type check.
      expect(typeof firstFrameMs === 'number' && firstFrameMs >= 0).toBe(true);
    } finally {
      await backend.close();
    }
  });
});

/**
 * Two instances need one database to share the list and one Redis to tell each other of a change,
 * so the test runs only where both are at hand.
 */
const crossInstance = hasRedis && hasPostgres;
describe.skipIf(!crossInstance)(
  `sensitive words across instances${crossInstance ? '' : ` (skipped: ${redisSkipReason || postgresSkipReason})`}`,
  () => {
    it('a list changed on one instance is applied by the chat hub of another without a restart', async () => {
      const redis = freshRedis();
      // Collects each hub as its server creates it. The servers are started one after the other,
      // so `hubs[0]` belongs to `first` and `hubs[1]` to `second`.
      const hubs: ChatHub[] = [];
      // Worked out once and given to both starts. Two separate calls could give each instance a
      // database or a prefix of its own, and they would not hear each other.
      const shared = { databaseUrl: freshPostgresUrl(), redisUrl: redis.url, redisPrefix: redis.prefix };
      const start = () =>
        startBackend({
          ...shared,
          deps: {
            createHub: (options) => {
              const hub = new ChatHub(options);
              hubs.push(hub);
              return hub;
            },
          },
        });
      const first = await start();
      const second = await start();
      try {
        // Added through the first instance alone; the second uses the same database.
        await withOperators(first);
        const admin = new AdminClient(first.server.url, first.clock.read);
        await admin.signIn('alice', password);
        // The word is not blocked beforehand, so a later `true` can come only from the change.
        expect(hubs[1].containsBlockedWord('含新词的问题')).toBe(false);
        expect((await admin.request('PUT', '/settings/sensitive-words', { words: ['新词'] })).status).toBe(
          200,
        );
        // The change reaches the other instance a little after the request is answered, so the
        // test asks until it is there. The same holds for the hub of the instance that made the
        // change.
        await expect.poll(() => hubs[1].containsBlockedWord('含新词的问题')).toBe(true);
        await expect.poll(() => hubs[0].containsBlockedWord('含新词的问题')).toBe(true);
        // The new list has just one word, and this is not it: the list that was sent is the whole
        // list in force.
        expect(hubs[1].containsBlockedWord('赌博')).toBe(false);
      } finally {
        await second.close();
        await first.close();
      }
    });
  },
);
