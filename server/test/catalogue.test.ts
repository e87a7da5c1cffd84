/*
 * Checks what the catalogue calls return: the home page, the toolkit, scene details, examples and
 * samples, and then a user's favourites. The catalogue tests read without logging in and follow
 * ids and addresses from one reply into the next call, so they also prove that the references
 * resolve. The favourites tests log in and look at the same scene through several calls. All of
 * them share one backend per engine, and concrete scene ids such as '102' and '202' tie them to
 * the catalogue the server ships with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  // Fails with the path in the message when the reply has another shape, so a test stops here and
  // not at a later length or map.
  function list(value: unknown, ...path: string[]): unknown[] {
    const found = member(value, ...path);
    if (!Array.isArray(found)) throw new Error(`${path.join('.')} is not a list`);
    return found;
  }

  // Compared with toEqual, so both the fields and their order count; a field added to the scene
  // reply has to be added here in the same place.
  const sceneKeys = [
    'sceneId',
    'sceneName',
    'brief',
    'coverImg',
    'collImg',
    'iconImg',
    'isCollect',
    'isTop',
    'cardNum',
    'type',
    'action',
    'h5Url',
    'showBackBtn',
    'tip',
    'helpUrl',
    'sampleId',
  ];

  describe('catalogue', () => {
    it('serves the home page: banner, top scenes and categories with scenes', async () => {
      // A null uid must still get the home page: reading it needs no login.
      const inner = await backend.client().ok('/chat/home', { uid: null });
      const banner = list(inner, 'data', 'bannerSceneList');
      const top = list(inner, 'data', 'topSceneList');
      const categories = list(inner, 'data', 'cateList');
      expect(banner.length).toBeGreaterThanOrEqual(1);
      expect(top.length).toBe(3);
      expect(categories.length).toBeGreaterThanOrEqual(4);
      for (const scene of [...banner, ...top]) {
        expect(Object.keys(scene as object)).toEqual(sceneKeys);
        // The flag must be a number: Number.isInteger(true) is false, so a boolean fails.
        expect(Number.isInteger(member(scene, 'isTop'))).toBe(true);
      }
      expect(Object.keys(categories[0] as object)).toEqual(['cateId', 'cateName', 'badgeText', 'sceneList']);
      expect(list(categories[0], 'sceneList').length).toBeGreaterThanOrEqual(4);
    });

    it('serves the scene pictures it names', async () => {
      const inner = await backend.client().ok('/chat/home');
      const scene = list(inner, 'data', 'bannerSceneList')[0];
      const texts: string[] = [];
      // Cover first, icon second; the checks on texts[0] and texts[1] depend on this order.
      for (const address of [member(scene, 'coverImg'), member(scene, 'iconImg')]) {
        const response = await fetch(`${backend.server.url}${String(address)}`);
        expect(response.status).toBe(200);
        // Left open at the end, so a charset after the type is accepted.
        expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
        texts.push(await response.text());
      }
      // The cover carries the scene's name as text, while the icon is recognised by its 96 by 96
      // view box.
      expect(texts[0]).toContain(String(member(scene, 'sceneName')));
      expect(texts[1]).toMatch(/^<svg[^>]+viewBox="0 0 96 96"/);
    });

    it('lists every scene by category in the toolkit, covering every action', async () => {
      const categories = list(await backend.client().ok('/chat/coll-list'), 'list');
      const scenes = categories.flatMap((category) => list(category, 'sceneList'));
      const actions = new Set(scenes.map((scene) => member(scene, 'action')));
      // Checks one direction only: these actions must occur, but a scene with a further action
      // does not fail the test.
      for (const action of ['', 'chat', 'h5', 'docChat', 'cardScan', 'docScan', 'paint', 'createMusic']) {
        expect(actions).toContain(action);
      }
      const h5 = scenes.find((scene) => member(scene, 'action') === 'h5');
      // The page address is relative to the server, so its URL is put in front before fetching.
      const page = await fetch(`${backend.server.url}${String(member(h5, 'h5Url'))}`);
      expect(page.status).toBe(200);
    });

    it('gives a scene with its parameters and options', async () => {
      const scene = member(await backend.client().ok('/chat/scene-detail', { sceneId: '102' }), 'data');
      const params = list(scene, 'paramList');
      // The order of the parameters counts, and the checks below use it: params[0] is optional,
      // params[1] required.
      expect(params.map((param) => member(param, 'inputType'))).toEqual([
        'input',
        'input',
        'input',
        'input',
        'radio',
      ]);
      const format = params.find((param) => member(param, 'paramKey') === 'format');
      expect(list(format, 'optionList').map((option) => member(option, 'optionKey'))).toEqual([
        'text',
        'word',
        'xmind',
      ]);
      expect(member(params[1], 'isRequired')).toBe(1);
      expect(member(params[0], 'isRequired')).toBe(0);
      expect(member(params[1], 'rowNum')).toBeGreaterThan(1);
      // The chat tests send 1501 characters to this scene and expect a refusal, so changing the
      // limit means changing both.
      expect(member(params[1], 'limitNum')).toBe(1500);
      const email = member(await backend.client().ok('/chat/scene-detail', { sceneId: '101' }), 'data');
      expect(list(email, 'paramList').some((param) => member(param, 'isCreate') === 1)).toBe(true);
    });

    it('refuses an unknown scene', async () => {
      // Both calls must refuse an unknown scene; an empty example list would not do.
      expect(await backend.client().refused('/chat/scene-detail', { sceneId: 'nope' })).toMatch(/下线/);
      expect(await backend.client().refused('/chat/example-list', { sceneId: 'nope' })).toMatch(/下线/);
    });

    it('lists examples whose values match the scene parameters', async () => {
      const examples = list(await backend.client().ok('/chat/example-list', { sceneId: '101' }), 'list');
      expect(examples.length).toBeGreaterThan(0);
      expect(Object.keys(examples[0] as object)).toEqual([
        'exampleId',
        'exampleName',
        'brief',
        'sceneId',
        'paramList',
      ]);
      const keys = list(examples[0], 'paramList').map((param) => member(param, 'paramKey'));
      // Only asks that these three keys are present; their order and further keys are free.
      expect(keys).toEqual(expect.arrayContaining(['recipient', 'subject', 'content']));
    });

    it('offers the free-chat scene with samples, newest message first in a sample', async () => {
      // Taken from the running server's settings, so the test follows a changed default scene.
      const chatId = backend.server.settings.defaultChatSceneId;
      const scene = member(await backend.client().ok('/chat/scene-detail', { sceneId: chatId }), 'data');
      expect(member(scene, 'action')).toBe('chat');
      expect(member(list(scene, 'paramList')[0], 'paramKey')).toBe('question');
      const samples = list(await backend.client().ok('/chat/sample-list', { sceneId: chatId }), 'list');
      // The sample that the scene points to must be in its own list, and it is then opened by that
      // id.
      expect(samples.map((sample) => member(sample, 'sampleId'))).toContain(member(scene, 'sampleId'));
      const chatList = list(
        await backend.client().ok('/chat/sample-detail', { sampleId: member(scene, 'sampleId') }),
        'data',
        'chatList',
      );
      // Newest first puts the last answer at index 0 and the opening question at the end.
      expect(member(chatList[0], 'role')).toBe('assistant');
      expect(member(chatList[chatList.length - 1], 'role')).toBe('user');
      expect(Object.keys(chatList[0] as object)).toEqual(['recordId', 'sessionId', 'role', 'message']);
      expect(await backend.client().refused('/chat/sample-detail', { sampleId: 'none' })).toMatch(/示例/);
    });
  });

  describe('favourites', () => {
    it('adds and removes a favourite, seen in the detail, the home page and the list', async () => {
      const client = await backend.login();
      await client.ok('/chat/scene-collect', { sceneId: '202', status: 0 });
      // Adding twice must succeed and still leave a single entry, as the favourites list below
      // shows.
      await client.ok('/chat/scene-collect', { sceneId: '202', status: 0 });
      expect(member(await client.ok('/chat/scene-detail', { sceneId: '202' }), 'data', 'isCollect')).toBe(1);
      // The only favourite is '202', so this check also requires that scene to be the first banner
      // of the home page.
      const banner = list(await client.ok('/chat/home'), 'data', 'bannerSceneList')[0];
      expect(member(banner, 'isCollect')).toBe(1);
      const favourites = list(await client.ok('/chat/scene-collect-list'), 'list');
      expect(favourites.map((scene) => member(scene, 'sceneId'))).toEqual(['202']);

      // A second user sees neither the entry nor the flag: favourites belong to one account.
      const other = await backend.login();
      expect(list(await other.ok('/chat/scene-collect-list'), 'list')).toEqual([]);
      expect(member(await other.ok('/chat/scene-detail', { sceneId: '202' }), 'data', 'isCollect')).toBe(0);

      // Status 4 removes and status 0 adds; 2 is refused in the table below.
      await client.ok('/chat/scene-collect', { sceneId: '202', status: 4 });
      expect(list(await client.ok('/chat/scene-collect-list'), 'list')).toEqual([]);
    });

    it.each([
      ['an unknown status', { sceneId: '202', status: 2 }, /收藏状态/],
      ['an unknown scene', { sceneId: 'nope', status: 0 }, /下线/],
    ])('refuses %s', async (_case, params, message) => {
      const client = await backend.login();
      expect(await client.refused('/chat/scene-collect', params)).toMatch(message);
    });

    it('needs a login', async () => {
      expect(
        await backend.client().refused('/chat/scene-collect', { uid: null, sceneId: '202', status: 0 }),
      ).toMatch(/登录/);
      expect(await backend.client().refused('/chat/scene-collect-list', { uid: null })).toMatch(/登录/);
    });
  });
});
