import { reusable } from '../db/queries';
import type { Db, ScenesTable } from '../db/schema';
import type { JsonObject } from '../util/json';

/** A scene as its services read it (the list order aside). */
export type SceneRow = Omit<ScenesTable, 'sort'>;

export interface ParamRow {
  id: string;
  scene_id: string;
  param_key: string;
  param_name: string;
  default_value: string;
  is_required: number;
  limit_num: number;
  input_type: string | null;
  row_num: number;
  is_create: number;
}

interface OptionRow {
  param_id: string;
  option_key: string | null;
  option_value: string | null;
}

interface CategoryRow {
  id: string;
  name: string;
  badge_text: string;
}

/** Actions whose scenes open nothing yet in the app. */
export const closedActions = new Set(['docChat', 'cardScan', 'docScan', 'paint', 'createMusic']);

/** Scenes whose answers are conversations (listed as chat sessions, not as generation history). */
export function isChatScene(scene: SceneRow): boolean {
  return scene.action === 'chat';
}

const sceneById = reusable(1, (db, id) =>
  db
    .selectFrom('scenes')
    .selectAll()
    .where('id', '=', id as string),
);

/** Reads the seeded catalogue and writes it in the JSON forms the app reads. */
export class CatalogueService {
  constructor(
    private readonly db: Db,
    /** Prefix of the generated pictures and pages; "" keeps them relative to the app's origin. */
    private readonly publicUrl: string,
  ) {}

  async scene(sceneId: string): Promise<SceneRow | undefined> {
    return (await sceneById(this.db, sceneId))[0];
  }

  async params(sceneId: string): Promise<ParamRow[]> {
    return this.db
      .selectFrom('scene_params')
      .selectAll()
      .where('scene_id', '=', sceneId)
      .orderBy('sort')
      .execute();
  }

  async options(sceneId: string): Promise<Map<string, OptionRow[]>> {
    const rows = await this.db
      .selectFrom('param_options as o')
      .innerJoin('scene_params as p', 'p.id', 'o.param_id')
      .select(['o.param_id', 'o.option_key', 'o.option_value'])
      .where('p.scene_id', '=', sceneId)
      .orderBy('p.sort')
      .orderBy('o.sort')
      .execute();
    const byParam = new Map<string, OptionRow[]>();
    for (const row of rows) {
      const list = byParam.get(row.param_id) ?? [];
      list.push(row);
      byParam.set(row.param_id, list);
    }
    return byParam;
  }

  async favouriteIds(userId: string | null): Promise<Set<string>> {
    if (userId === null) return new Set();
    const ids = await this.db
      .selectFrom('favourites')
      .select('scene_id')
      .where('user_id', '=', userId)
      .execute();
    return new Set(ids.map((row) => row.scene_id));
  }

  async addFavourite(userId: string, sceneId: string, now: number): Promise<void> {
    await this.db
      .insertInto('favourites')
      .values({ user_id: userId, scene_id: sceneId, created_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  async removeFavourite(userId: string, sceneId: string): Promise<void> {
    await this.db
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('scene_id', '=', sceneId)
      .execute();
  }

  async onlineParams(): Promise<Array<{ key: string; value: string }>> {
    return this.db.selectFrom('online_params').select(['key', 'value']).orderBy('sort').execute();
  }

  async home(userId: string | null): Promise<JsonObject> {
    const favourites = await this.favouriteIds(userId);
    const banner = await this.db
      .selectFrom('scenes')
      .selectAll()
      .where('banner_sort', 'is not', null)
      .orderBy('banner_sort')
      .execute();
    const top = await this.db
      .selectFrom('scenes')
      .selectAll()
      .where('top_sort', 'is not', null)
      .orderBy('top_sort')
      .execute();
    return {
      bannerSceneList: banner.map((scene) => this.sceneJson(scene, favourites)),
      topSceneList: top.map((scene) => this.sceneJson(scene, favourites)),
      cateList: await this.categories(favourites),
    };
  }

  async categories(favourites: Set<string>): Promise<JsonObject[]> {
    const categories = await this.db
      .selectFrom('categories')
      .select(['id', 'name', 'badge_text'])
      .orderBy('sort')
      .execute();
    // One read for the scenes of every category rather than one per category.
    const links = await this.db
      .selectFrom('category_scenes as c')
      .innerJoin('scenes as s', 's.id', 'c.scene_id')
      .selectAll('s')
      .select('c.cate_id')
      .orderBy('c.cate_id')
      .orderBy('c.sort')
      .execute();
    const scenesOf = new Map<string, SceneRow[]>();
    for (const { cate_id: cateId, ...scene } of links) {
      const list = scenesOf.get(cateId) ?? [];
      list.push(scene);
      scenesOf.set(cateId, list);
    }
    return categories.map((category: CategoryRow) => ({
      cateId: category.id,
      cateName: category.name,
      badgeText: category.badge_text,
      sceneList: (scenesOf.get(category.id) ?? []).map((scene) => this.sceneJson(scene, favourites)),
    }));
  }

  async favouriteScenes(userId: string): Promise<JsonObject[]> {
    const favourites = await this.favouriteIds(userId);
    const scenes = await this.db
      .selectFrom('favourites as f')
      .innerJoin('scenes as s', 's.id', 'f.scene_id')
      .selectAll('s')
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('s.sort')
      .execute();
    return scenes.map((scene) => this.sceneJson(scene, favourites));
  }

  /** One scene; with its parameter list when one is given (see `paramListJson`). */
  sceneJson(scene: SceneRow, favourites: Set<string>, paramList?: JsonObject[]): JsonObject {
    const json: JsonObject = {
      sceneId: scene.id,
      sceneName: scene.name,
      brief: scene.brief,
      coverImg: this.picture(scene.id, 'cover'),
      collImg: this.picture(scene.id, 'icon'),
      iconImg: this.picture(scene.id, 'icon'),
      isCollect: favourites.has(scene.id) ? 1 : 0,
      isTop: scene.is_top,
      cardNum: scene.card_num,
      type: scene.type,
      action: scene.action,
      h5Url: scene.h5_url === '' ? '' : this.page(scene.h5_url),
      showBackBtn: scene.show_back_btn,
    };
    if (paramList !== undefined) json.paramList = paramList;
    json.tip = scene.tip;
    json.helpUrl = scene.help_url;
    json.sampleId = scene.sample_id;
    return json;
  }

  /** The scene's parameters; `values` fills paramValue (a stored generation). */
  async paramListJson(sceneId: string, values?: Map<string, string>): Promise<JsonObject[]> {
    const options = await this.options(sceneId);
    return (await this.params(sceneId)).map((param) => ({
      paramId: param.id,
      paramKey: param.param_key,
      paramName: param.param_name,
      paramValue: values?.get(param.param_key) ?? '',
      defaultValue: param.default_value,
      sceneId,
      isRequired: param.is_required,
      limitNum: param.limit_num,
      inputType: param.input_type,
      rowNum: param.row_num,
      isCreate: param.is_create,
      isCollect: 0,
      optionList: (options.get(param.id) ?? []).map((option) => ({
        optionKey: option.option_key,
        optionValue: option.option_value,
      })),
      customValue: '',
    }));
  }

  async examples(sceneId: string): Promise<JsonObject[]> {
    const examples = await this.db
      .selectFrom('scene_examples')
      .select(['id', 'name', 'brief'])
      .where('scene_id', '=', sceneId)
      .orderBy('sort')
      .execute();
    const values = await this.db
      .selectFrom('example_values as v')
      .innerJoin('scene_examples as e', 'e.id', 'v.example_id')
      .select(['v.example_id', 'v.param_key', 'v.value'])
      .where('e.scene_id', '=', sceneId)
      .orderBy('v.example_id')
      .orderBy('v.sort')
      .execute();
    const names = new Map((await this.params(sceneId)).map((param) => [param.param_key, param.param_name]));
    return examples.map((example) => ({
      exampleId: example.id,
      exampleName: example.name,
      brief: example.brief,
      sceneId,
      paramList: values
        .filter((value) => value.example_id === example.id)
        .map((value) => ({
          paramKey: value.param_key,
          paramName: names.get(value.param_key) ?? '',
          defaultValue: value.value,
          sceneId,
        })),
    }));
  }

  async exampleBelongsTo(exampleId: string, sceneId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('scene_examples')
      .select('id')
      .where('id', '=', exampleId)
      .where('scene_id', '=', sceneId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async samples(sceneId: string): Promise<JsonObject[]> {
    const rows = await this.db
      .selectFrom('samples')
      .select(['id', 'name'])
      .where('scene_id', '=', sceneId)
      .orderBy('sort')
      .execute();
    return rows.map((sample) => ({ sampleId: sample.id, sampleName: sample.name }));
  }

  /** The sample's messages newest first, as the chat page inserts each at the top. */
  async sampleChatList(sampleId: string): Promise<JsonObject[] | undefined> {
    const sample = await this.db
      .selectFrom('samples')
      .select('id')
      .where('id', '=', sampleId)
      .executeTakeFirst();
    if (sample === undefined) return undefined;
    const messages = await this.db
      .selectFrom('sample_messages')
      .select(['sort', 'role', 'message'])
      .where('sample_id', '=', sampleId)
      .orderBy('sort', 'desc')
      .execute();
    return messages.map((message) => ({
      // Question and answer of one exchange share a record id.
      recordId: `${sampleId}-${Math.floor(message.sort / 2)}`,
      sessionId: '',
      role: message.role === 'user' ? 'user' : 'assistant',
      message: message.message,
    }));
  }

  picture(sceneId: string, kind: 'icon' | 'cover'): string {
    return `${this.publicUrl}/media/scenes/${encodeURIComponent(sceneId)}/${kind}.svg`;
  }

  private page(pathOrUrl: string): string {
    return pathOrUrl.startsWith('/') ? `${this.publicUrl}${pathOrUrl}` : pathOrUrl;
  }
}
