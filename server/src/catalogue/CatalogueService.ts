import type { Db } from '../db/openDatabase';
import type { JsonObject } from '../util/json';
import { prepared } from '../db/prepared';

export interface SceneRow {
  id: string;
  name: string;
  brief: string;
  kind: string;
  action: string;
  type: string;
  h5_url: string;
  show_back_btn: number;
  tip: string;
  help_url: string;
  sample_id: string;
  card_num: number;
  is_top: number;
  banner_sort: number | null;
  top_sort: number | null;
  instant: number;
  prompt_template: string;
  color: string;
  glyph: string;
}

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

export interface OptionRow {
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

/** Reads the seeded catalogue and writes it in the JSON forms the app reads. */
export class CatalogueService {
  constructor(
    private readonly db: Db,
    /** Prefix of the generated pictures and pages; "" keeps them relative to the app's origin. */
    private readonly publicUrl: string,
  ) {}

  scene(sceneId: string): SceneRow | undefined {
    return prepared<[string], SceneRow>(this.db, 'SELECT * FROM scenes WHERE id = ?').get(sceneId);
  }

  params(sceneId: string): ParamRow[] {
    return prepared<[string], ParamRow>(
      this.db,
      'SELECT * FROM scene_params WHERE scene_id = ? ORDER BY sort',
    ).all(sceneId);
  }

  options(sceneId: string): Map<string, OptionRow[]> {
    const rows = prepared<[string], OptionRow>(
      this.db,
      `SELECT o.param_id, o.option_key, o.option_value FROM param_options o
         JOIN scene_params p ON p.id = o.param_id WHERE p.scene_id = ? ORDER BY p.sort, o.sort`,
    ).all(sceneId);
    const byParam = new Map<string, OptionRow[]>();
    for (const row of rows) {
      const list = byParam.get(row.param_id) ?? [];
      list.push(row);
      byParam.set(row.param_id, list);
    }
    return byParam;
  }

  favouriteIds(userId: string | null): Set<string> {
    if (userId === null) return new Set();
    const ids = prepared<[string], { scene_id: string }>(
      this.db,
      'SELECT scene_id FROM favourites WHERE user_id = ?',
    ).all(userId);
    return new Set(ids.map((row) => row.scene_id));
  }

  addFavourite(userId: string, sceneId: string, now: number): void {
    prepared(
      this.db,
      'INSERT INTO favourites (user_id, scene_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, sceneId, now);
  }

  removeFavourite(userId: string, sceneId: string): void {
    prepared(this.db, 'DELETE FROM favourites WHERE user_id = ? AND scene_id = ?').run(userId, sceneId);
  }

  onlineParams(): Array<{ key: string; value: string }> {
    return prepared<[], { key: string; value: string }>(
      this.db,
      'SELECT key, value FROM online_params ORDER BY sort',
    ).all();
  }

  home(userId: string | null): JsonObject {
    const favourites = this.favouriteIds(userId);
    const banner = prepared<[], SceneRow>(
      this.db,
      'SELECT * FROM scenes WHERE banner_sort IS NOT NULL ORDER BY banner_sort',
    ).all();
    const top = prepared<[], SceneRow>(
      this.db,
      'SELECT * FROM scenes WHERE top_sort IS NOT NULL ORDER BY top_sort',
    ).all();
    return {
      bannerSceneList: banner.map((scene) => this.sceneJson(scene, favourites)),
      topSceneList: top.map((scene) => this.sceneJson(scene, favourites)),
      cateList: this.categories(favourites),
    };
  }

  categories(favourites: Set<string>): JsonObject[] {
    const categories = prepared<[], CategoryRow>(
      this.db,
      'SELECT id, name, badge_text FROM categories ORDER BY sort',
    ).all();
    const scenesOf = prepared<[string], SceneRow>(
      this.db,
      `SELECT s.* FROM category_scenes c JOIN scenes s ON s.id = c.scene_id WHERE c.cate_id = ? ORDER BY c.sort`,
    );
    return categories.map((category) => ({
      cateId: category.id,
      cateName: category.name,
      badgeText: category.badge_text,
      sceneList: scenesOf.all(category.id).map((scene) => this.sceneJson(scene, favourites)),
    }));
  }

  favouriteScenes(userId: string): JsonObject[] {
    const favourites = this.favouriteIds(userId);
    return prepared<[string], SceneRow>(
      this.db,
      `SELECT s.* FROM favourites f JOIN scenes s ON s.id = f.scene_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, s.sort`,
    )
      .all(userId)
      .map((scene) => this.sceneJson(scene, favourites));
  }

  /** One scene; with its parameter list when `withParams`. */
  sceneJson(scene: SceneRow, favourites: Set<string>, withParams = false): JsonObject {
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
    if (withParams) json.paramList = this.paramListJson(scene.id);
    json.tip = scene.tip;
    json.helpUrl = scene.help_url;
    json.sampleId = scene.sample_id;
    return json;
  }

  /** The scene's parameters; `values` fills paramValue (a stored generation). */
  paramListJson(sceneId: string, values?: Map<string, string>): JsonObject[] {
    const options = this.options(sceneId);
    return this.params(sceneId).map((param) => ({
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

  examples(sceneId: string): JsonObject[] {
    const examples = prepared<[string], { id: string; name: string; brief: string }>(
      this.db,
      'SELECT id, name, brief FROM scene_examples WHERE scene_id = ? ORDER BY sort',
    ).all(sceneId);
    const valuesOf = prepared<[string], { param_key: string; value: string }>(
      this.db,
      'SELECT param_key, value FROM example_values WHERE example_id = ? ORDER BY sort',
    );
    const names = new Map(this.params(sceneId).map((param) => [param.param_key, param.param_name]));
    return examples.map((example) => ({
      exampleId: example.id,
      exampleName: example.name,
      brief: example.brief,
      sceneId,
      paramList: valuesOf.all(example.id).map((value) => ({
        paramKey: value.param_key,
        paramName: names.get(value.param_key) ?? '',
        defaultValue: value.value,
        sceneId,
      })),
    }));
  }

  exampleBelongsTo(exampleId: string, sceneId: string): boolean {
    return (
      prepared<[string, string], { id: string }>(
        this.db,
        'SELECT id FROM scene_examples WHERE id = ? AND scene_id = ?',
      ).get(exampleId, sceneId) !== undefined
    );
  }

  samples(sceneId: string): JsonObject[] {
    return prepared<[string], { id: string; name: string }>(
      this.db,
      'SELECT id, name FROM samples WHERE scene_id = ? ORDER BY sort',
    )
      .all(sceneId)
      .map((sample) => ({ sampleId: sample.id, sampleName: sample.name }));
  }

  /** The sample's messages newest first, as the chat page inserts each at the top. */
  sampleChatList(sampleId: string): JsonObject[] | undefined {
    const sample = prepared<[string], { id: string }>(this.db, 'SELECT id FROM samples WHERE id = ?').get(
      sampleId,
    );
    if (sample === undefined) return undefined;
    return prepared<[string], { sort: number; role: string; message: string }>(
      this.db,
      'SELECT sort, role, message FROM sample_messages WHERE sample_id = ? ORDER BY sort DESC',
    )
      .all(sampleId)
      .map((message) => ({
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
