/*
 * Drives the feedback page through a whole send with fakes for the image picker, the image codec
 * and the backend: pick a picture, scale it, get a folder and a signature, PUT the file, then post
 * the message with its address. uploadBackend scripts a run in which every step succeeds, and a
 * test overrides only the step it wants to fail. The picker, the codec and the login manager are
 * installed globally, so they are set up and reset around each test. The checks compare recorded
 * requests, toasts, the current route and what is left in the form.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { readString } from '../../models/JsonRecord';
import { fakeResponse } from '../../platform/fake';
import { imageCodec, type DecodedImage, type ImageCodec } from '../../platform/imageCodec';
import { FakeImagePicker, imagePicker } from '../../platform/imagePicker';
import { FakeCarrierLogin } from '../../platform/carrierLogin';
import { OstromOneKeyLoginManager } from '../shared/OstromOneKeyLoginManager';
import {
  ok,
  refused,
  renderPage,
  type FakeBackend,
  type FakeReply,
  type PageTest,
} from '../../testing/pageTestKit';
import { RouteNames } from '../shared/routeNames';
import FeedbackPage from './FeedbackPage';

/** Decodes any bytes that start with "P" as a 2000 × 1500 picture; anything else is not a picture. */
class FakeCodec implements ImageCodec {
  /**
   * The sizes asked for, in the order of the calls, so that a test can check the scaling.
   */
  resized: [number, number][] = [];
  decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    return Promise.resolve(bytes[0] === 0x50 ? { width: 2000, height: 1500 } : null);
  }
  resize(_image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    this.resized.push([width, height]);
    return Promise.resolve({ width, height });
  }
  encodeJpeg(image: DecodedImage): Promise<Uint8Array> {
    // Writes the size into the result so that a test can tell from the uploaded body which picture
    // was encoded. After the three bytes that start a JPEG, 1500 × 1125 gives 1500 % 256 = 220 and
    // 1125 % 256 = 101.
    return Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, image.width % 256, image.height % 256]));
  }
}

const user = { userId: 'u1', userName: '用户1234' };
const storage = 'http://localhost:5173/files/';

/**
 * The overrides are spread last, so an entry replaces the default reply of the same path and the
 * other steps still succeed. The signature echoes the requested file name in the upload address,
 * which lets a test read the name back from the PUT.
 */
function uploadBackend(overrides: FakeBackend = {}): FakeBackend {
  return {
    '/feedback/unread-num': ok({ data: { num: 0 } }),
    '/uuid/generate': ok({ data: { uuid: 'folder1' } }),
    '/obs/signature': (params) =>
      ok({
        data: {
          headers: { 'Content-Type': 'image/jpeg' },
          imgUrl: storage,
          uploadUrl: `${storage}${readString(params, 'fileName') ?? ''}?signature=s`,
        },
      }),
    '/files/*': { response: fakeResponse(null, 200) },
    '/feedback/add': ok(),
    ...overrides,
  };
}

let picker: FakeImagePicker;
let codec: FakeCodec;

beforeEach(() => {
  picker = new FakeImagePicker();
  codec = new FakeCodec();
  imagePicker.install(picker);
  imageCodec.install(codec);
  // Assigned directly and not spied on, since a spy needs an existing function and a test DOM may
  // lack this one. restoreAllMocks does not undo the assignment; each test simply gets new mocks.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // One test installs a manager of its own; left in place it would change how later tests log in.
  OstromOneKeyLoginManager.install(undefined);
  imagePicker.reset();
  imageCodec.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const editor = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '反馈内容' });
/**
 * Sets the whole text in one change, as a paste would, not key by key.
 */
const type = (text: string) => fireEvent.change(editor(), { target: { value: text } });
/**
 * Returns without waiting for the requests that the tap starts. Tests settle or poll afterwards,
 * and the double tap test relies on the first send still being under way.
 */
const submit = () => act(() => screen.getByRole('button', { name: '提交' }).click());

/**
 * The path in next and the key in files must be the same, since the bytes are looked up by it. The
 * first byte decides whether FakeCodec accepts the file; settling lets decoding and scaling finish
 * before the test goes on.
 */
async function pick(t: PageTest, bytes: number[]): Promise<void> {
  picker.next = { path: 'blob:file', name: 'shot.png', mimeType: 'image/png' };
  picker.files.set('blob:file', new Uint8Array(bytes));
  act(() => screen.getByRole('button', { name: '添加图片' }).click());
  await t.settle();
}

describe('FeedbackPage', () => {
  it.each([
    { isReport: false, title: '联系客服' },
    { isReport: true, title: '举报' },
  ])('is titled "$title" when isReport is $isReport', async ({ isReport, title }) => {
    await renderPage(<FeedbackPage isReport={isReport} />, { backend: uploadBackend() });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('stops at 300 characters, counting an emoji with its modifier as one', async () => {
    await renderPage(<FeedbackPage />, { backend: uploadBackend(), user });
    // The emoji with its skin tone is two code points and four UTF-16 units but one visible
    // character. 299 of them and two more characters make 301, so only the last is cut; counting
    // by length would give 1198.
    type('👍🏽'.repeat(299) + '好的');
    expect(editor().value).toBe('👍🏽'.repeat(299) + '好');
    expect(screen.getByText('300/300')).toBeInTheDocument();
  });

  it.each([
    { name: 'blanks only', text: '  \n ', sent: undefined },
    { name: 'an emoji only', text: ' 😀 ', sent: '😀' },
    { name: 'text with blanks around it', text: '\n 导出失败  ', sent: '导出失败' },
  ])('sends the trimmed message: $name', async ({ text, sent }) => {
    const t = await renderPage(<FeedbackPage />, { backend: uploadBackend(), user });
    type(text);
    submit();
    await t.settle();
    // undefined stands for "must not be sent": the trimmed text is empty, so a toast appears and
    // no request goes out.
    if (sent === undefined) {
      expect(t.toasts()).toEqual(['请输入反馈内容']);
      expect(t.sent('/feedback/add')).toEqual([]);
    } else {
      // The whole record is compared, so the fields without a value have to be sent as empty
      // strings and not left out.
      expect(t.sent('/feedback/add')).toEqual([
        { uid: 'u1', userName: '用户1234', userImg: '', relaType: '', relaId: '', content: sent, img: '' },
      ]);
    }
  });

  it('asks for a login first when nobody is logged in, and sends nothing', async () => {
    const t = await renderPage(<FeedbackPage />, { backend: uploadBackend() });
    type('你好');
    submit();
    await t.settle();
    expect(t.nav.currentRoute?.name).toBe(RouteNames.phoneLogin);
    // Counts every request, so the unread number is not asked for either while nobody is logged
    // in.
    expect(t.fake.http.requests).toHaveLength(0);
  });

  it('compresses the picked picture, uploads it, sends its address, empties the form and opens the replies', async () => {
    const t = await renderPage(<FeedbackPage />, { backend: uploadBackend(), user });
    await pick(t, [0x50, 1, 2]);
    // FakeCodec reports 2000 × 1500; both sides are scaled by 0.75, which keeps the proportions.
    expect(codec.resized).toEqual([[1500, 1125]]);
    expect(screen.getByRole('button', { name: '查看图片' })).toBeInTheDocument();
    type('截图里的按钮点不了');
    // Fake from here on, so that the delay before the replies page opens can be held at zero first
    // and run afterwards.
    vi.useFakeTimers();
    submit();
    // Moving the clock by 0 ms lets the pending promises run, which carries the upload and the
    // message through without using up the delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const [put] = t.fake.http.requests.filter((request) => request.method === 'PUT');
    expect(put.body).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1500 % 256, 1125 % 256]));
    expect(put.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    // pathname leaves out the signature in the query; cutting off the /files/ prefix leaves the
    // name that the page asked to have signed.
    const name = new URL(put.url).pathname.slice('/files/'.length);
    expect(name).toMatch(/^user\/u1\/feedback\/folder1\/[a-z]{3}\d+\.jpg$/);
    // The message carries imgUrl plus the name, not the signed upload address.
    expect(t.sent('/feedback/add').map((params) => readString(params, 'img'))).toEqual([`${storage}${name}`]);
    expect(t.toasts()).toEqual(['感谢您的反馈，我们会尽快回复您！']);
    expect(editor().value).toBe('');
    expect(screen.getByRole('button', { name: '添加图片' })).toBeInTheDocument();
    // The thanks are shown and the form is already empty, but the page has not moved on yet; 1000
    // ms later the replies are open.
    expect(t.nav.currentRoute?.name).toBe('/Page');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(t.nav.currentRoute?.name).toBe(RouteNames.feedbackReply);
  });

  // Each row breaks one step of the upload, in the order in which the steps run. A missing folder
  // has its own message, while a refused signature and a refused PUT share one.
  it.each<{ name: string; backend: Record<string, FakeReply>; message: string }>([
    {
      name: 'no upload folder',
      backend: { '/uuid/generate': refused('busy') },
      message: '文件上传失败，请稍候重试',
    },
    {
      name: 'no signature',
      backend: { '/obs/signature': refused('文件名不合法') },
      message: '上传失败，请稍候重试',
    },
    {
      name: 'a refused PUT (too large)',
      backend: { '/files/*': { response: fakeResponse('图片过大', 413) } },
      message: '上传失败，请稍候重试',
    },
  ])('alerts after $name, then sends the message without the picture', async ({ backend, message }) => {
    const t = await renderPage(<FeedbackPage />, { backend: uploadBackend(backend), user });
    await pick(t, [0x50]);
    type('看看这张图');
    submit();
    const alert = await screen.findByRole('alertdialog', { name: message });
    // Nothing goes before the user has read why the picture is missing.
    expect(t.sent('/feedback/add')).toEqual([]);
    // Closing the alert is what lets the send continue, now with an empty img.
    act(() => within(alert).getByRole('button', { name: '好的' }).click());
    await vi.waitFor(() => expect(t.sent('/feedback/add')).toHaveLength(1));
    expect(t.sent('/feedback/add')[0]).toMatchObject({ content: '看看这张图', img: '' });
    await vi.waitFor(() => expect(t.toasts()).toEqual(['感谢您的反馈，我们会尽快回复您！']));
    // The message itself was accepted, so the form is emptied even though the picture never went.
    expect(editor().value).toBe('');
    expect(screen.getByRole('button', { name: '添加图片' })).toBeInTheDocument();
  });

  it('keeps the picture for another try when the message after a failed upload is refused', async () => {
    // Both steps are refused: the failed upload brings up the alert, and the message sent after it
    // fails as well. Nothing was delivered, so text and picture must both survive.
    const t = await renderPage(<FeedbackPage />, {
      backend: uploadBackend({ '/uuid/generate': refused('busy'), '/feedback/add': refused('发送太频繁') }),
      user,
    });
    await pick(t, [0x50]);
    type('再试一次');
    submit();
    const alert = await screen.findByRole('alertdialog', { name: '文件上传失败，请稍候重试' });
    act(() => within(alert).getByRole('button', { name: '好的' }).click());
    await vi.waitFor(() => expect(t.sent('/feedback/add')).toHaveLength(1));
    expect(editor().value).toBe('再试一次');
    expect(screen.getByRole('button', { name: '查看图片' })).toBeInTheDocument();
  });

  it('refuses a file that cannot be decoded when it is picked', async () => {
    const t = await renderPage(<FeedbackPage />, { backend: uploadBackend(), user });
    // The first byte is not 0x50, so FakeCodec decodes it to null. The page reports that at once
    // and still offers to add a picture.
    await pick(t, [0x00, 0x01]);
    expect(t.toasts()).toEqual(['无法读取该图片，请选择其他图片']);
    expect(screen.getByRole('button', { name: '添加图片' })).toBeInTheDocument();
  });

  it('keeps message and picture when the send fails, and sends once for a double tap', async () => {
    const t = await renderPage(<FeedbackPage />, {
      backend: uploadBackend({ '/feedback/add': refused('反馈内容不能超过300字') }),
      user,
    });
    await pick(t, [0x50]);
    type('两次点击');
    submit();
    // Comes while the first send is still waiting for its replies, so it must not start a second
    // one.
    submit();
    await vi.waitFor(() => expect(t.toasts()).toEqual(['反馈内容不能超过300字']));
    expect(t.sent('/feedback/add')).toHaveLength(1);
    expect(editor().value).toBe('两次点击');
    expect(screen.getByRole('button', { name: '查看图片' })).toBeInTheDocument();
  });

  it('shows the unread dot and opens the replies, or the login for nobody', async () => {
    const t = await renderPage(<FeedbackPage />, {
      backend: uploadBackend({ '/feedback/unread-num': ok({ data: { num: 3 } }) }),
      user,
    });
    await t.settle();
    // Matched by a pattern, so that anything the unread dot adds to the button's accessible name
    // does no harm.
    const replies = screen.getByRole('button', { name: /查看回复/ });
    expect(replies.querySelector('[role="status"]')).not.toBeNull();
    act(() => replies.click());
    expect(t.nav.currentRoute?.name).toBe(RouteNames.feedbackReply);
  });

  it('sends the message without a second tap after a one-key login', async () => {
    const sdk = new FakeCarrierLogin();
    // No user is passed, so the submit below has to log in first; the scripted login answers with
    // user u9.
    const t = await renderPage(<FeedbackPage />, {
      backend: uploadBackend({ '/login/login-flash': ok({ data: { userId: 'u9', userName: '一键' } }) }),
    });
    const manager = new OstromOneKeyLoginManager(sdk);
    // Installed and initialised before the submit, because the login that the submit starts goes
    // through this manager.
    OstromOneKeyLoginManager.install(manager);
    await manager.initPlatformState();
    type('登录后直接发送');
    submit();
    await t.settle();
    expect(sdk.pageOpen).toBe(true);
    // Plays the carrier's answer on its open page. There is no second submit: the message follows
    // from the login, and its uid u9 shows that the new user is the sender.
    sdk.report({ code: 1000, message: '', token: 'tok' });
    await vi.waitFor(() => expect(t.sent('/feedback/add')).toHaveLength(1));
    expect(t.sent('/feedback/add')[0]).toMatchObject({ uid: 'u9', content: '登录后直接发送' });
  });

  it('shows the support information on a long press of the title', async () => {
    vi.useFakeTimers();
    await renderPage(<FeedbackPage />, {
      backend: uploadBackend(),
      os: 'android',
      oaid: 'oaid-123',
      identity: { getChannel: 'xiaomi' },
    });
    fireEvent.pointerDown(screen.getByRole('heading', { name: '联系客服' }));
    // Keeps the pointer down for 600 ms without lifting it, long enough to count as a long press.
    await act(() => vi.advanceTimersByTimeAsync(600));
    const alert = await vi.waitFor(() => screen.getByRole('alertdialog'));
    expect(alert.textContent).toMatch(
      /^oaid: oaid-123\n\nchannel: xiaomi\(release\)\n\nPackageInfo\(appName: AI写作助手/,
    );
    expect(alert.textContent).toContain('AndroidBuildVersion(brand: Xiaomi');

    // Lifting the finger taps where it was, which is now the alert's mask: the alert stays.
    fireEvent.pointerUp(screen.getByRole('heading', { name: '联系客服', hidden: true }));
    // Looked up from the alert's own popup, so that the mask of another popup cannot be hit by
    // mistake.
    const mask = alert.closest('.adm-center-popup')?.querySelector('.adm-mask');
    if (!mask) throw new Error('no mask under the alert');
    fireEvent.click(mask);
    // Gives a closing animation time to finish, so an alert that had begun to close would be gone
    // by the next check.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    // A later tap on the mask closes it as before.
    fireEvent.click(mask);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
