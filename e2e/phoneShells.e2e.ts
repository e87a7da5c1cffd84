import type { Page, Request } from '@playwright/test';
import { pngPicture } from './support/account';
import { expect, freshPhone, test, AppDriver } from './support/app';
import { openPhoneShell, type PhoneOs, type PhoneShell } from './support/nativeShell';
import { SceneDriver } from './support/scene';

// The built app in each phone shell's web view, against a scripted native side: what the app asks
// of the plugins (by the names their native declarations give), and what it does with the answers
// and events. The native code itself is not run here (see docs/mobile.md).

const ICP_NUMBER = '京ICP备20260001号-1A';

interface Expected {
  headers: { os: string; chn: string; phone: string | RegExp; did: string | RegExp };
  /** The "other login" control of the authorisation page; none where the SDK does not run. */
  otherLogin?: string;
  /** Whether the system has a back key the app handles. */
  backKey: boolean;
  /** The identity channel's methods the start and the first usage report ask. */
  identityCalls: string[];
}

const platforms: Record<PhoneOs, Expected> = {
  android: {
    // did: the MD5 of the Android ID "abc" the native side answers.
    headers: {
      os: 'Android',
      chn: 'huawei',
      phone: 'Xiaomi 23013RK75C',
      did: '900150983cd24fb0d6963f7d28e17f72',
    },
    otherLogin: '其他方式登录 >',
    backKey: true,
    identityCalls: ['getChannel', 'getIdfaOrAnId', 'getUa'],
  },
  ios: {
    headers: { os: 'iOS', chn: 'AppStore', phone: 'iPhone15,2', did: 'A1B2C3D4-0000-4000-8000-00000000IOS1' },
    otherLogin: '其他手机号登录 >',
    backKey: false,
    identityCalls: ['getDeviceId', 'getIdfaOrAnId', 'getOaidOrIdfv', 'getUa'],
  },
  ohos: {
    // No identity channel: the app makes a time-based UUID and names the channel itself.
    headers: {
      os: 'Android',
      chn: 'harmony',
      phone: /\S/,
      did: /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    },
    backKey: true,
    identityCalls: [],
  },
};

const appBarTitle = (page: Page, title: string) => page.locator('.wa-app-bar-text', { hasText: title });
const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });

function apiHeaders(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request.headers());
  });
  return seen;
}

/** The system back key: the native App plugin's event, or on HarmonyOS the ArkTS side's call. */
async function pressBack(shell: PhoneShell): Promise<void> {
  if (shell.native) await shell.native.emit('App', 'backButton', { canGoBack: false });
  else await shell.arkts(`window.Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: false })`);
}

for (const [os, expected] of Object.entries(platforms) as [PhoneOs, Expected][]) {
  test.describe(`the ${os} shell`, () => {
    let shell: PhoneShell;
    let app: AppDriver;

    test.beforeEach(async ({ browser, baseURL }) => {
      shell = await openPhoneShell(browser, os, baseURL ?? '');
      app = new AppDriver(shell.page);
    });

    test.afterEach(async () => {
      // Every call reached a declared method the native side answers, and nothing failed in the page.
      expect(shell.problems).toEqual([]);
      expect(shell.native?.unscripted ?? []).toEqual([]);
      await shell.close();
    });

    test('start-up and consent, the identity headers and the status bar', async () => {
      const { page, native } = shell;
      const headers = apiHeaders(page);
      await app.open();
      await expect(app.consentTitle).toBeVisible();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.wa-home-grid')).toBeVisible();

      await expect.poll(() => headers.length).toBeGreaterThan(0);
      for (const sent of headers) {
        expect(sent).toMatchObject({ os: expected.headers.os, chn: expected.headers.chn });
        expect(sent.phone).toMatch(expected.headers.phone);
        expect(sent.did).toMatch(expected.headers.did);
      }
      const did = headers[0].did;

      if (native) {
        // The consent and the device identifier live in the native preferences store.
        expect(native.store.get('localPrivacyKey')).toBe('true');
        expect(native.store.get('localUUIDKey')).toBe(did);
        expect(native.callsOf('StatusBar', 'setOverlaysWebView')[0]?.options).toEqual({ overlay: true });
        expect(native.callsOf('StatusBar', 'setStyle')[0]?.options).toEqual({ style: 'LIGHT' });
        expect(native.listening('Network', 'networkStatusChange')).toBe(true);
        // Usage reporting starts two seconds after the start and asks for the rest.
        const asked = () => new Set(native.callsOf('com.wa.writer/identity').map((c) => c.method));
        await expect.poll(() => [...asked()].sort()).toEqual([...expected.identityCalls].sort());
      }
      // A restart goes straight to the tab shell with the same device identifier.
      headers.length = 0;
      await page.reload();
      await expect(app.tab('首页')).toBeVisible();
      await expect(app.consentTitle).toBeHidden();
      await expect.poll(() => headers.length).toBeGreaterThan(0);
      expect(headers[0].did).toBe(did);
    });

    test('one-key login: cancel, failures, the other-login control and a login; then a picture', async () => {
      const { page, native } = shell;
      await app.startAgreed();
      if (native === undefined || expected.otherLogin === undefined) {
        // No carrier SDK: the login entry is the phone login page.
        await app.tab('AI-Chat').click();
        await expect(app.loginButton).toBeVisible();
        await app.loginBySms(freshPhone());
      } else {
        const carrier = 'OstromOneKeyLogin';
        const openings = () => native.callsOf(carrier, 'openLoginAuth').length;
        const closes = () => native.callsOf(carrier, 'closeLoginAuth').length;
        const open = async (count: number) => {
          await app.tab('AI-Chat').click();
          await expect.poll(openings).toBe(count);
          expect(native.listening(carrier, 'loginResult')).toBe(true);
        };
        const phoneLoginThenBack = async () => {
          await expect(app.loginButton).toBeVisible();
          await page.getByRole('button', { name: '返回' }).click();
          await expect(app.loginButton).toBeHidden();
        };
        expect(native.callsOf(carrier, 'init')[0]?.options).toEqual({
          appId: os === 'android' ? 'dev-onekey-android' : 'dev-onekey-ios',
        });

        // The page is dressed for the platform, with its own "other login" control.
        await open(1);
        const theme = native.callsOf(carrier, 'setAuthTheme')[0]?.options.theme as {
          platform: string;
          customViews: { id: string; text: string }[];
          agreement: { clauses: { url: string }[] };
        };
        expect(theme.platform).toBe(os);
        expect(theme.customViews.find((v) => v.id === 'other_login_id')?.text).toBe(expected.otherLogin);
        for (const clause of theme.agreement.clauses) expect(clause.url).toMatch(/^https?:\/\//);

        // 1011: the user left the page; nothing else happens.
        await native.emit(carrier, 'loginResult', { code: 1011, message: 'cancelled' });
        await page.waitForTimeout(300);
        await expect(app.loginButton).toBeHidden();
        expect(closes()).toBe(0);

        // Another code, then 1000 without a token: the page closes and the phone login page opens.
        await open(2);
        await native.emit(carrier, 'loginResult', { code: 1022, message: 'failed' });
        await expect.poll(closes).toBe(1);
        await phoneLoginThenBack();
        await open(3);
        await native.emit(carrier, 'loginResult', { code: 1000, message: 'no token' });
        await expect.poll(closes).toBe(2);
        await phoneLoginThenBack();

        // The other-login control closes the page, then the phone login page opens.
        await open(4);
        await native.emit(carrier, 'customViewTap', { viewId: 'other_login_id' });
        await expect.poll(closes).toBe(3);
        await phoneLoginThenBack();

        // 1000 with a token: the backend login, no phone login page.
        await open(5);
        const flash = page.waitForRequest((r) => r.url().includes('/login/login-flash'));
        await native.emit(carrier, 'loginResult', {
          code: 1000,
          message: 'ok',
          token: `flash-${freshPhone()}`,
        });
        await flash;
        await expect.poll(closes).toBe(4);
        await expect(app.tab('AI-Chat')).toHaveAttribute('aria-selected', 'true');
        await expect(app.loginButton).toBeHidden();
      }

      // A picture from the system gallery on the feedback page.
      await app.tab('我的').click();
      await mineRow(page, '联系客服').click();
      await expect(appBarTitle(page, '联系客服')).toBeVisible();
      const picture = await pngPicture(page, 800, 600);
      if (native) {
        native.script({
          'Camera.chooseFromGallery': () => ({
            results: [{ webPath: `data:image/png;base64,${picture.toString('base64')}`, format: 'png' }],
          }),
        });
        await page.getByRole('button', { name: '添加图片' }).click();
        expect(native.callsOf('Camera', 'chooseFromGallery')[0]?.options).toMatchObject({
          limit: 1,
          quality: 100,
        });
      } else {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '添加图片' }).click();
        await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: picture });
      }
      await expect(page.getByRole('button', { name: '查看图片' })).toBeVisible();
    });

    test('the back key, the keyboard, the clipboard and a link in the system browser', async () => {
      const { page, native, context } = shell;
      await app.startAgreed();
      const scene = new SceneDriver(app, page);
      await scene.openFromHome('工作邮件');
      await expect(scene.title).toHaveText('工作邮件');

      if (native) {
        // The keyboard hides the page's bottom action area while it is up.
        await expect(scene.sendButton).toBeVisible();
        await native.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 320 });
        await expect(scene.sendButton).toBeHidden();
        await native.emit('Keyboard', 'keyboardWillHide', {});
        await expect(scene.sendButton).toBeVisible();
      }

      if (expected.backKey) {
        await pressBack(shell);
        await expect(scene.title).toBeHidden();
        await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
        // On the first page the back key ends the app.
        await pressBack(shell);
        if (native) await expect.poll(() => native.callsOf('App', 'exitApp').length).toBe(1);
        await expect(app.tab('首页')).toBeVisible();
      } else {
        await page.getByRole('button', { name: '返回' }).first().click();
        await expect(scene.title).toBeHidden();
      }

      // About: the registration number is copied, then its lookup page opens in the viewer.
      await app.tab('我的').click();
      await mineRow(page, '设置').click();
      await page.locator('.wa-setting-row').filter({ hasText: '关于我们' }).click();
      await page.getByRole('button', { name: ICP_NUMBER }).click();
      if (native) await expect.poll(() => native.clipboard).toBe(ICP_NUMBER);
      else await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(ICP_NUMBER);

      // The page in the viewer asks the app to open an address in the system browser.
      const frame = page.frameLocator('iframe');
      await expect(frame.locator('body')).toContainText('备案');
      const link = 'https://beian.example.com/lookup?no=1';
      await context.route(`${new URL(link).origin}/**`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>备案查询</title>' }),
      );
      const popup = native ? undefined : context.waitForEvent('page');
      await frame.locator('body').evaluate((_body, url) => {
        window.parent.postMessage({ type: 'waBridge:call', id: 7, handler: 'openHtml', args: [url] }, '*');
      }, link);
      if (native)
        await expect.poll(() => native.callsOf('Browser', 'open')[0]?.options).toEqual({ url: link });
      else expect((await popup)?.url()).toBe(link);
    });
  });
}
