/*
 * Drives the scene chat page through a real navigator with a faked backend, checking what has to
 * hold before a question is sent. The show helper prepares the stored login, the scene reply and a
 * spy on createChat, then renders the page; input and send act on it as a user would. Tests then
 * compare the calls that reached the spy with what is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiManager } from '../../http/ApiManager';
import { ApiPath } from '../../http/ApiPath';
import { ResultData } from '../../http/ResultData';
import { Navigator } from '../../navigation';
import { FakeSystemBack } from '../../platform/systemBack';
import { LocalData, LocalKeys } from '../../state/LocalData';
import { freshState } from '../../testing/testPlatform';
import { backendHandler, ok, sentTo } from '../../testing/pageTestKit';
import WAAIHomePage from './WAAIHomePage';

// The per-scene chat's send rules. The bubbles themselves are drawn by a virtual list, which needs
// a real layout: the browser journey looks at them.

const detail = ok({
  data: {
    sceneId: '502',
    sceneName: 'AI 面试官',
    isTop: 0,
    iconImg: '',
    paramList: [{ paramKey: 'question', inputType: 'input' }],
  },
});

/**
 * The login is written to the fake store before setSharedPreferences runs. With loggedIn false the
 * store is empty, which leads send to the login page.
 */
async function show(loggedIn = true) {
  const fake = freshState({
    store: loggedIn ? { [LocalKeys.loginUserKey]: JSON.stringify({ userId: 'u1' }) } : {},
    http: backendHandler({ [ApiPath.requestSceneDetail]: detail }),
  });
  await LocalData.getInstance().setSharedPreferences();
  const createChat = vi
    .spyOn(ApiManager, 'createChat')
    .mockResolvedValue(
      new ResultData({ busCode: '0', data: { recordId: 'r1', isDone: 1, message: '好的' } }, true, ''),
    );
  render(
    <Navigator
      routes={{
        '/AIHome': { build: () => <WAAIHomePage sceneId="502" />, transition: 'none' },
        '/PhoneLoginPage': { build: () => <div>phone login</div>, transition: 'none' },
      }}
      initialRoute="/AIHome"
      back={new FakeSystemBack()}
    />,
  );
  // Lets the scene reply settle first, because the input field is not rendered until the scene's
  // first parameter is known.
  await act(async () => {});
  return { createChat, fake };
}

const input = () => screen.getByPlaceholderText('想要和我聊什么');
/**
 * The empty async act flushes promises started by the click, so assertions that follow see their
 * effects.
 */
const send = async () => {
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
  await act(async () => {});
};

describe('WAAIHomePage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('loads the scene once and sends the typed text, spaces included, as its input parameter', async () => {
    const { createChat, fake } = await show();
    expect(sentTo(fake, ApiPath.requestSceneDetail)).toEqual([expect.objectContaining({ sceneId: '502' })]);
    expect(screen.getByRole('heading', { name: 'AI 面试官' })).toBeInTheDocument();

    await send();
    expect(await screen.findByText('请输入要提问的内容！')).toBeInTheDocument();
    expect(createChat).not.toHaveBeenCalled();

    // Three spaces are not the empty string, so they pass the check that just stopped the empty
    // input and arrive untrimmed as paramValue.
    fireEvent.change(input(), { target: { value: '   ' } });
    await send();
    expect(createChat).toHaveBeenCalledWith(
      '502',
      null,
      [{ paramKey: 'question', inputType: 'input', paramValue: '   ' }],
      {
        exampleId: null,
      },
    );
    expect(input()).toHaveValue('');
  });

  it('cuts an input longer than 500 characters', async () => {
    await show();
    // One character over the limit: 501 go in, 500 stay, and a toast reports the cut.
    fireEvent.change(input(), { target: { value: '字'.repeat(501) } });
    expect(input()).toHaveValue('字'.repeat(500));
    expect(await screen.findByText('超过500字啦')).toBeInTheDocument();
  });

  it('asks for a login before sending when nobody is logged in', async () => {
    const { createChat } = await show(false);
    fireEvent.change(input(), { target: { value: '你好' } });
    await send();
    expect(await screen.findByText('phone login')).toBeInTheDocument();
    expect(createChat).not.toHaveBeenCalled();
    // The typed question survives the detour to the login, since send returns before it clears the
    // field.
    expect(input()).toHaveValue('你好');
  });
});
