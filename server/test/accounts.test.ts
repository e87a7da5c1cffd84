/*
 * Runs the login and account rules over HTTP against a backend that is started once for the engine
 * passed in and closed at the end. The tests share its database and its clock, which only moves
 * forward here, so the code tests use separate phone numbers to keep send limits and try counts
 * apart. A code login goes through sending a code, reading it back through the test route and
 * verifying it, in that order. Tests that need other settings or another verifier start a second
 * backend and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { DisabledOneKeyVerifier } from '../src/accounts/OneKeyVerifier';
import { member } from './support/EnvelopeClient';
import { describeEngines, startBackend, type TestBackend } from './support/testServer';

describeEngines((engine) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ engine });
  });
  afterAll(async () => {
    await backend.close();
  });

  // Reads the code over HTTP from a test route, so a code must have been sent to the same number
  // first.
  async function lastCode(phone: string): Promise<string> {
    const response = await fetch(`${backend.server.url}/test/last-sms?phone=${phone}`);
    return String(member(await response.json(), 'code'));
  }

  // Adds one and wraps, so the result differs from the right code yet keeps its six digits:
  // '004217' gives '004218', and '999999' gives 0, padded to '000000'.
  const wrongCodeFor = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('phone login', () => {
    it('registers a number on its first verification and logs the same account in later', async () => {
      const client = backend.client();
      await client.ok('/login/send-msg', { phoneNum: '13912345678' });
      const code = await lastCode('13912345678');
      expect(code).toMatch(/^\d{6}$/);
      // The shared backend does print the code; the production test below expects the opposite.
      expect(backend.logs.some((line) => line.includes(code))).toBe(true);

      const first = await client.ok('/login/login-phone', { phoneNum: '13912345678', verifyCode: code });
      const user = member(first, 'data');
      // toEqual on the key list also compares order, so reordering, adding or dropping a field of
      // the user fails here.
      expect(Object.keys(user as object)).toEqual([
        'userId',
        'userDesc',
        'userName',
        'userImg',
        'sex',
        'isCare',
        'careNum',
        'fansNum',
      ]);
      expect(member(user, 'userId')).toMatch(/^[0-9a-f]{32}$/);
      // The default name ends in the last four digits of the number: 13912345678 gives 5678.
      expect(member(user, 'userName')).toBe('用户5678');

      // 61 seconds is past the one-minute send limit; without it the second code for this number
      // would be refused.
      backend.clock.advance(61_000);
      await client.ok('/login/send-msg', { phoneNum: '13912345678' });
      const again = await client.ok('/login/login-phone', {
        phoneNum: '13912345678',
        verifyCode: await lastCode('13912345678'),
      });
      expect(member(again, 'data', 'userId')).toBe(member(user, 'userId'));
    });

    // In turn: ten digits, twelve digits, a first digit other than 1, a letter among the digits,
    // and nothing.
    it.each(['1391234567', '139123456789', '23912345678', '1391234567a', ''])(
      'refuses to send a code to "%s"',
      async (phoneNum) => {
        expect(await backend.client().refused('/login/send-msg', { phoneNum })).toBe(
          '请输入正确的11位手机号',
        );
      },
    );

    it('sends one code per number per minute', async () => {
      const client = backend.client();
      await client.ok('/login/send-msg', { phoneNum: '13700000001' });
      // One second short of the limit, so the same number is still refused, while the other number
      // below gets its code.
      backend.clock.advance(59_000);
      expect(await client.refused('/login/send-msg', { phoneNum: '13700000001' })).toMatch(
        /频繁.*\d+秒后再试/,
      );
      await client.ok('/login/send-msg', { phoneNum: '13700000002' });
      // 59,000 + 1,000 = 60,000 ms: a send exactly one minute after the last one is already
      // allowed.
      backend.clock.advance(1_000);
      await client.ok('/login/send-msg', { phoneNum: '13700000001' });
    });

    it('lets a code expire after five minutes', async () => {
      const client = backend.client();
      await client.ok('/login/send-msg', { phoneNum: '13700000003' });
      const code = await lastCode('13700000003');
      // One millisecond past the 300,000 ms lifetime; the next test stops at exactly 300,000 and
      // must succeed, so the two fix the boundary together.
      backend.clock.advance(5 * 60_000 + 1);
      expect(await client.refused('/login/login-phone', { phoneNum: '13700000003', verifyCode: code })).toBe(
        '验证码已过期，请重新获取',
      );
    });

    it('accepts a code at the end of its five minutes', async () => {
      const client = backend.client();
      await client.ok('/login/send-msg', { phoneNum: '13700000004' });
      const code = await lastCode('13700000004');
      backend.clock.advance(5 * 60_000);
      await client.ok('/login/login-phone', { phoneNum: '13700000004', verifyCode: code });
    });

    it('allows five wrong tries, then refuses even the right code until a new one is sent', async () => {
      const client = backend.client();
      const phoneNum = '13700000005';
      await client.ok('/login/send-msg', { phoneNum });
      const code = await lastCode(phoneNum);
      const messages: string[] = [];
      // The tries run one after another because each message depends on the count so far: 4, 3, 2
      // and 1 left, then the fifth wrong try locks the code.
      for (let i = 0; i < 5; i += 1) {
        messages.push(
          await client.refused('/login/login-phone', { phoneNum, verifyCode: wrongCodeFor(code) }),
        );
      }
      expect(messages).toEqual([
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
      ]);
      expect(await client.refused('/login/login-phone', { phoneNum, verifyCode: code })).toBe(
        '验证码错误次数过多，请重新获取',
      );
      // The lock belongs to the code, not to the number: once the send limit has passed, a new
      // code logs in.
      backend.clock.advance(60_000);
      await client.ok('/login/send-msg', { phoneNum });
      await client.ok('/login/login-phone', { phoneNum, verifyCode: await lastCode(phoneNum) });
    });

    it('uses a code once', async () => {
      const client = backend.client();
      const phoneNum = '13700000006';
      // No code has been sent to this number yet. A used code gives the same message below, as if
      // it had never been sent.
      expect(await client.refused('/login/login-phone', { phoneNum, verifyCode: '123456' })).toBe(
        '请先获取验证码',
      );
      await client.ok('/login/send-msg', { phoneNum });
      const code = await lastCode(phoneNum);
      await client.ok('/login/login-phone', { phoneNum, verifyCode: code });
      expect(await client.refused('/login/login-phone', { phoneNum, verifyCode: code })).toBe(
        '请先获取验证码',
      );
    });

    it('keeps codes off the console in production mode', async () => {
      const quiet = await startBackend({ engine, settings: { ...loadSettings({}), production: true } });
      try {
        await quiet.client().ok('/login/send-msg', { phoneNum: '13700000007' });
        // A run of six digits anywhere fails, so a full phone number in the logs would be caught
        // as well.
        expect(quiet.logs.join('\n')).not.toMatch(/\d{6}/);
      } finally {
        await quiet.close();
      }
    });
  });

  describe('other logins and the account', () => {
    // The openId decides the account: the third login keeps the unionId and changes only the
    // openId, and must give another user.
    it('logs a device in with loginThird, one account per device', async () => {
      const client = backend.client();
      const device = {
        loginType: 'quick',
        openId: 'device-abc-123456',
        unionId: 'device-abc-123456',
        header: '',
        sex: '',
      };
      const first = await client.ok('/login/login-third', { ...device, nick: 'device' });
      const second = await client.ok('/login/login-third', { ...device, nick: 'device' });
      const other = await client.ok('/login/login-third', {
        ...device,
        openId: 'device-xyz',
        nick: 'device',
      });
      expect(member(first, 'data', 'userId')).toBe(member(second, 'data', 'userId'));
      expect(member(other, 'data', 'userId')).not.toBe(member(first, 'data', 'userId'));
      expect(member(first, 'data', 'userName')).toBe('device');
      expect(await client.refused('/login/login-third', { ...device, loginType: 'wechat' })).toBe(
        '暂不支持该登录方式',
      );
      expect(await client.refused('/login/login-third', { ...device, openId: '' })).toMatch(/设备信息/);
    });

    // The token ends in the same number that then logs in by code, and both ways must reach one
    // account.
    it('exchanges a one-key token through the verifier', async () => {
      const client = backend.client();
      const viaToken = await client.ok('/login/login-flash', { token: 'carrier-token:13655556666' });
      await client.ok('/login/send-msg', { phoneNum: '13655556666' });
      const viaCode = await client.ok('/login/login-phone', {
        phoneNum: '13655556666',
        verifyCode: await lastCode('13655556666'),
      });
      expect(member(viaToken, 'data', 'userId')).toBe(member(viaCode, 'data', 'userId'));
      expect(await client.refused('/login/login-flash', { token: '' })).toBe(
        '一键登录失败，请使用验证码登录',
      );
    });

    it('refuses every token with the disabled verifier', async () => {
      // The token has a phone number at its end, yet this verifier must refuse it with the message
      // that points to the code login.
      const closed = await startBackend({ engine, oneKeyVerifier: new DisabledOneKeyVerifier() });
      try {
        expect(await closed.client().refused('/login/login-flash', { token: 'anything-13600000000' })).toBe(
          '一键登录失败，请使用验证码登录',
        );
      } finally {
        await closed.close();
      }
    });

    it('refreshes the account and refuses an unknown uid', async () => {
      const client = await backend.login();
      expect(member(await client.ok('/member/info'), 'data', 'userId')).toBe(client.uid);
      const stranger = backend.client();
      // Has the form of a real id, 32 hex digits, so it is refused for being unknown and not for
      // its shape.
      stranger.uid = 'f'.repeat(32);
      expect(await stranger.refused('/member/info')).toBe('登录已失效，请重新登录');
    });

    // Calls that read the whole user and calls that only check the device, refused alike.
    it.each([
      ['/member/info', {}],
      ['/chat/record-detail', { recordId: 'r-1' }],
      ['/chat/session-list', { sceneId: '', page: 1, pageSize: 20 }],
      ['/feedback/unread-num', {}],
      ['/feedback/add', { content: '很好用', img: '', relaType: '', relaId: '', userName: '', userImg: '' }],
    ])('refuses %s for an unknown uid, another device and a removed account', async (path, params) => {
      const expired = '登录已失效，请重新登录';
      const owner = await backend.login(undefined, { did: 'owner-device' });
      // Uses the owner's device id, so the uid is the only thing wrong; the client below has the
      // right uid and the wrong device.
      const unknown = backend.client({ did: 'owner-device' });
      unknown.uid = 'f'.repeat(32);
      expect(await unknown.refused(path, params)).toBe(expired);
      const otherDevice = backend.client({ did: 'other-device' });
      otherDevice.uid = owner.uid;
      expect(await otherDevice.refused(path, params)).toBe(expired);
      // Comes last, since the checks above need the account to exist. Afterwards the very pair of
      // uid and device that could log off is refused.
      await owner.ok('/login/logoff');
      expect(await owner.refused(path, params)).toBe(expired);
    });

    it('removes the account with all its data', async () => {
      const client = await backend.login('13500001111');
      await client.ok('/chat/scene-collect', { sceneId: '101', status: 0 });
      await client.ok('/feedback/add', {
        content: '很好用',
        img: '',
        relaType: '',
        relaId: '',
        userName: '',
        userImg: '',
      });
      await client.ok('/chat/create', {
        sceneId: '102',
        sessionId: null,
        exampleId: null,
        paramList: [
          { paramKey: 'done', inputType: 'input', paramValue: '完成接口联调' },
          { paramKey: 'format', inputType: 'radio', paramValue: '纯文本' },
        ],
      });
      // Counts the rows of this user in one table, read straight from the database and not through
      // the API.
      const count = async (
        table: 'favourites' | 'feedback' | 'chat_sessions' | 'asks' | 'records',
      ): Promise<number> =>
        (
          await backend.server.db
            .selectFrom(table)
            .select('user_id')
            .where('user_id', '=', client.uid ?? '')
            .execute()
        ).length;
      const counts = () =>
        Promise.all((['favourites', 'feedback', 'chat_sessions', 'asks', 'records'] as const).map(count));
      // Proves that the rows exist before the removal, as the zeros below would otherwise mean
      // nothing. The one generation accounts for the session, the ask and the record.
      expect(await counts()).toEqual([1, 1, 1, 1, 1]);

      await client.ok('/login/logoff');
      expect(await counts()).toEqual([0, 0, 0, 0, 0]);
      expect(await client.refused('/member/info')).toBe('登录已失效，请重新登录');
      const again = await backend.login('13500001111');
      // The number is free again, but it gets a new id and not the old account.
      expect(again.uid).not.toBe(client.uid);
    });
  });
});
