/*
 * Runs the draft functions against local data while the session moves between accounts, and checks
 * which draft each one reads back. The owner comes from the session at the moment of each read or
 * write, so the order of loginAs, logOut and the draft calls decides every result. Adopting and
 * forgetting take a uid instead, and the tests call them explicitly around the session change.
 */
import { loginAs } from '../../../testing/httpTestKit';
import { LocalData, LocalKeys } from '../../../state/LocalData';
import { freshState } from '../../../testing/testPlatform';
import { session } from '../../../state/session';
import { adoptLoggedOutDrafts, forgetSceneDrafts, readSceneDraft, writeSceneDraft } from './sceneDraft';

const typed = (text: string) => [{ paramKey: 'topic', value: text, custom: '' }];
/** A draft's values as they are stored: named as the parameter records name them. */
const stored = (text: string) => [{ paramKey: 'topic', defaultValue: text, customValue: '' }];
/**
 * Undefined both when the owner has no draft of the scene and when its draft holds no values.
 */
const shown = (sceneId = '7') => readSceneDraft(sceneId)?.[0]?.value;

beforeEach(async () => {
  freshState();
  await LocalData.getInstance().setSharedPreferences();
});

describe('scene drafts', () => {
  it('are shown to the account that typed them only', async () => {
    loginAs('a');
    await writeSceneDraft('7', typed('A 的身份证号'));
    expect(shown()).toBe('A 的身份证号');
    // A session that ended without A's log-out (an expired login): B never sees A's text.
    session.logOut();
    expect(shown()).toBeUndefined();
    loginAs('b');
    expect(shown()).toBeUndefined();
    // Same scene, other owner: a write replaces a draft only when owner and scene both match, so
    // A's text must survive this one.
    await writeSceneDraft('7', typed('B 的'));
    loginAs('a');
    expect(shown()).toBe('A 的身份证号');
  });

  it("typed logged out become the next account's, replacing its older draft of the scene", async () => {
    loginAs('a');
    await writeSceneDraft('7', typed('旧的'));
    await writeSceneDraft('8', typed('别的场景'));
    session.logOut();
    await writeSceneDraft('7', typed('登录前输入的'));
    expect(shown()).toBe('登录前输入的');
    loginAs('a');
    // Three drafts are stored here: A's 7 and 8, and an ownerless 7. A's old 7 is dropped, the
    // ownerless one becomes A's, and 8 is untouched.
    await adoptLoggedOutDrafts('a');
    expect(shown()).toBe('登录前输入的');
    expect(shown('8')).toBe('别的场景');
    session.logOut();
    expect(shown()).toBeUndefined();
  });

  it("go with the account on its log-out, other accounts' stay theirs", async () => {
    loginAs('b');
    await writeSceneDraft('9', typed('B 的'));
    loginAs('a');
    await writeSceneDraft('7', typed('A 的'));
    await forgetSceneDrafts('a');
    session.logOut();
    loginAs('a');
    expect(shown()).toBeUndefined();
    loginAs('b');
    expect(shown('9')).toBe('B 的');
    // B's draft is the last one, so the whole key is removed rather than an empty list stored.
    await forgetSceneDrafts('b');
    expect(LocalData.getInstance().containsKey(LocalKeys.localSceneDraftKey)).toBe(false);
  });

  it('stored without an owner count as typed logged out', async () => {
    await LocalData.getInstance().setMap(LocalKeys.localSceneDraftKey, {
      list: [{ sceneId: '7', values: stored('以前存的') }],
    });
    loginAs('a');
    expect(shown()).toBeUndefined();
    session.logOut();
    expect(shown()).toBe('以前存的');
    loginAs('b');
    await adoptLoggedOutDrafts('b');
    expect(shown()).toBe('以前存的');
  });

  it('are stored in the form drafts were always stored in, the custom text apart', async () => {
    loginAs('a');
    await writeSceneDraft('7', [{ paramKey: 'tone', value: '自定义', custom: '活泼' }]);
    expect(LocalData.getInstance().getMap(LocalKeys.localSceneDraftKey)).toEqual({
      list: [
        {
          owner: 'a',
          sceneId: '7',
          values: [{ paramKey: 'tone', defaultValue: '自定义', customValue: '活泼' }],
        },
      ],
    });
    expect(readSceneDraft('7')).toEqual([{ paramKey: 'tone', value: '自定义', custom: '活泼' }]);
  });
});
