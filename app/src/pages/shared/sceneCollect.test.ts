/*
 * Runs `toggleSceneCollect` against a test backend and checks the stored favourites, the toasts
 * and the values emitted under `kLVCCollectStatus`. The toggle returns nothing to await, so the
 * tests wait for its toast before they look at the other effects.
 */
import { ApiManager } from '../../http/ApiManager';
import { ResultData } from '../../http/ResultData';
import { SceneModel } from '../../models/SceneModel';
import { kLVCCollectStatus, ValueChange } from '../../state/ValueChange';
import { WAToast } from '../../views/WAToast';
import { connectClient, loginNewUser, startTestBackend, type TestBackend } from './backendTestKit';
import { PhoneLoginPage } from './PhoneLoginPage';
import { toggleSceneCollect } from './sceneCollect';

let backend: TestBackend;
let toasts: string[];
let heard: unknown[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  await connectClient(backend);
  toasts = [];
  heard = [];
  // Records the text in place of showing a toast; `toasts` doubles as the signal that a toggle has
  // finished.
  vi.spyOn(WAToast, 'showToast').mockImplementation((text) => {
    toasts.push(text);
    return Promise.resolve(true);
  });
  ValueChange.getInstance().on(kLVCCollectStatus, (value) => heard.push(value));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Searches the serialized list for ids, so it does not depend on how the records are nested.
 * `match` gives null when nothing is found, hence the empty array.
 */
const favouriteIds = async () => {
  const list = (await ApiManager.sceneCollectList()).data;
  return JSON.stringify(list).match(/"sceneId":"\d+"/g) ?? [];
};
/**
 * `isCollect` decides the direction: 1 makes the toggle remove the scene, 0 makes it add the
 * scene.
 */
const scene = (sceneId: string, isCollect: number) =>
  new SceneModel({ sceneId, sceneName: '工作邮件', isCollect });

describe('the favourite star of a listed scene', () => {
  it('asks a logged-out user to log in and toggles after the login', async () => {
    const login = vi.spyOn(PhoneLoginPage, 'login').mockImplementation(async (options = {}) => {
      await loginNewUser(backend);
      options.loginCallback?.(true);
    });
    toggleSceneCollect(scene('101', 0));
    await vi.waitFor(() => expect(toasts).toEqual(['已收藏']));
    expect(login).toHaveBeenCalledTimes(1);
    expect(await favouriteIds()).toEqual(['"sceneId":"101"']);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(SceneModel);
    // The emitted record is a new one with just the id and the flag, so the name of the tapped
    // scene is not in it.
    expect(heard[0]).toMatchObject({ sceneId: '101', isCollect: 1, sceneName: '' });
  });

  it('does nothing after a cancelled login', async () => {
    vi.spyOn(PhoneLoginPage, 'login').mockImplementation(async (options = {}) =>
      options.loginCallback?.(false),
    );
    const collect = vi.spyOn(ApiManager, 'sceneCollect');
    toggleSceneCollect(scene('101', 0));
    await Promise.resolve();
    expect(collect).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
  });

  it('removes a favourite and tells the others; a failed call shows and tells nothing', async () => {
    await loginNewUser(backend);
    // Puts the scene among the favourites first: 0 adds, and the toggle sends 4 to remove.
    await ApiManager.sceneCollect('102', 0);
    toggleSceneCollect(scene('102', 1));
    await vi.waitFor(() => expect(toasts).toEqual(['已取消收藏']));
    expect(await favouriteIds()).toEqual([]);
    expect(heard).toMatchObject([{ sceneId: '102', isCollect: 0 }]);

    const failing = vi
      .spyOn(ApiManager, 'sceneCollect')
      .mockResolvedValue(new ResultData(undefined, false, '网络错误'));
    toggleSceneCollect(scene('102', 0));
    // No toast will come to wait for, so this awaits the mocked result and then yields once more,
    // letting the toggle run on to its early return.
    await failing.mock.results[0]?.value;
    await Promise.resolve();
    expect(toasts).toEqual(['已取消收藏']);
    expect(heard).toHaveLength(1);
  });

  it('sends a change once while a tap before it is still on its way', async () => {
    await loginNewUser(backend);
    const collect = vi.spyOn(ApiManager, 'sceneCollect');
    toggleSceneCollect(scene('103', 0));
    // The first call marks the id as pending before its first await, so this one returns without a
    // request.
    toggleSceneCollect(scene('103', 0));
    await vi.waitFor(() => expect(toasts).toEqual(['已收藏']));
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
