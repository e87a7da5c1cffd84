/*
 * Reads the scene catalogue from the database and shapes it into the JSON objects sent to the app.
 * Stored scenes and operators' drafts take different routes to their rows, but both end in the
 * same module-level builders for parameters and examples, so a preview comes out in the form of a
 * published scene. The service caches nothing itself: its methods query the database on each call
 * and share only the handle and the public URL prefix. Scene lists need the user's favourites
 * first, because every scene's JSON carries its own collected flag.
 */
import { createHash } from 'node:crypto';
import { reusable } from '../db/queries';
import type { Db, ScenesTable } from '../db/schema';
import { rowsOf } from '../seed/seedCatalogue';
import type { SeedScene } from '../seed/types';
import type { JsonObject } from '../util/json';

/** What an operator's preview of a draft scene is called in the app: this prefix and its secret. */
export const previewPrefix = 'preview-';
/**
 * Anchored at both ends, so extra characters before or after the 43 make an id no preview. The
 * prefix is spelled out here again and has to change together with previewPrefix.
 */
const previewPattern = /^preview-[A-Za-z0-9_-]{43}$/;

/** The hash a preview is kept under: its id alone opens nothing stored. */
export function previewHash(sceneId: string): string {
  // The whole id goes into the hash, prefix included. Whatever stores a preview has to hash the
  // same full string, or the lookup in preview() finds no row.
  return createHash('sha256').update(sceneId).digest('hex');
}

interface ExampleRow {
  id: string;
  name: string;
  brief: string;
}

/**
 * Tied to a parameter by its key, not by its id, so the display name has to be looked up through
 * the scene's parameters.
 */
interface ExampleValueRow {
  example_id: string;
  param_key: string;
  value: string;
}

/**
 * Keeps the order of `params`. The two maps use different keys: `options` goes by parameter id,
 * `values` by param_key. With values {topic: "tea"}, the parameter whose key is topic gets
 * paramValue "tea" while its defaultValue stays as stored; without an entry paramValue is an empty
 * string, and a parameter without options gets an empty optionList.
 */
function paramListJsonOf(
  sceneId: string,
  params: readonly ParamRow[],
  options: Map<string, OptionRow[]>,
  values?: Map<string, string>,
): JsonObject[] {
  return params.map((param) => ({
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

/**
 * Each example's paramList follows the order of `values`, not that of the parameters, and holds
 * just the keys the example has values for. The example's text goes out as defaultValue.
 */
function examplesJsonOf(
  sceneId: string,
  examples: readonly ExampleRow[],
  values: readonly ExampleValueRow[],
  params: readonly ParamRow[],
): JsonObject[] {
  // A value whose key matches none of the scene's parameters is still listed, with an empty
  // paramName.
  const names = new Map(params.map((param) => [param.param_key, param.param_name]));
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

/**
 * Key and value may be null, and a null reaches the app's JSON as null.
 */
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

  /**
   * The query yields a list of rows; an unknown id gives an empty one, whose first element is
   * undefined.
   */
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

  /**
   * Maps parameter id to its options. A parameter without options has no entry at all, so readers
   * have to fall back to an empty list.
   */
  async options(sceneId: string): Promise<Map<string, OptionRow[]>> {
    const rows = await this.db
      .selectFrom('param_options as o')
      .innerJoin('scene_params as p', 'p.id', 'o.param_id')
      .select(['o.param_id', 'o.option_key', 'o.option_value'])
      .where('p.scene_id', '=', sceneId)
      .orderBy('p.sort')
      .orderBy('o.sort')
      .execute();
    // The rows arrive sorted by parameter and then by option, so appending them one by one keeps
    // each list in option order.
    const byParam = new Map<string, OptionRow[]>();
    for (const row of rows) {
      const list = byParam.get(row.param_id) ?? [];
      list.push(row);
      byParam.set(row.param_id, list);
    }
    return byParam;
  }

  /**
   * A null user gets an empty set without a query, which makes every scene show as not collected.
   */
  async favouriteIds(userId: string | null): Promise<Set<string>> {
    if (userId === null) return new Set();
    const ids = await this.db
      .selectFrom('favourites')
      .select('scene_id')
      .where('user_id', '=', userId)
      .execute();
    return new Set(ids.map((row) => row.scene_id));
  }

  /**
   * Adding a favourite that conflicts with a stored one changes nothing: the first created_at
   * stays, and with it the scene's place in favouriteScenes.
   */
  async addFavourite(userId: string, sceneId: string, now: number): Promise<void> {
    await this.db
      .insertInto('favourites')
      .values({ user_id: userId, scene_id: sceneId, created_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  /**
   * Removing a scene that is not a favourite matches no row and ends normally.
   */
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

  /**
   * The favourites are read once and handed to all three lists. The lists are independent: a scene
   * with both a banner_sort and a top_sort appears in both, and in its categories as well.
   */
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

  /**
   * Two reads joined in memory: the first fixes the categories and their order, the second brings
   * their scenes. A category without scenes is still listed, with an empty sceneList.
   */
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
    // Links (A, s1), (A, s2), (B, s1) become A: [s1, s2] and B: [s1]. Sorting by c.sort within a
    // category keeps each list in its own order, and cate_id is split off so that the rest is a
    // plain scene row.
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
    // Latest favourite first; scenes added at the same moment fall back to the catalogue order.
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
      coverImg: this.picture(scene, 'cover'),
      collImg: this.picture(scene, 'icon'),
      iconImg: this.picture(scene, 'icon'),
      isCollect: favourites.has(scene.id) ? 1 : 0,
      isTop: scene.is_top,
      cardNum: scene.card_num,
      type: scene.type,
      action: scene.action,
      h5Url: scene.h5_url === '' ? '' : this.page(scene.h5_url),
      showBackBtn: scene.show_back_btn,
    };
    // Without a list the key is left out entirely, which differs from an empty list: that one says
    // the scene has no parameters.
    if (paramList !== undefined) json.paramList = paramList;
    json.tip = scene.tip;
    json.helpUrl = scene.help_url;
    json.sampleId = scene.sample_id;
    return json;
  }

  /** The scene's parameters; `values` fills paramValue (a stored generation). */
  async paramListJson(sceneId: string, values?: Map<string, string>): Promise<JsonObject[]> {
    // A scene id without stored parameters gives an empty list, not an error.
    const options = await this.options(sceneId);
    return paramListJsonOf(sceneId, await this.params(sceneId), options, values);
  }

  /**
   * The scene detail and examples of an operator's preview of a draft scene (see the console's
   * catalogue previews), in the forms of a published one; undefined for anything but a preview
   * whose console session is still signed in and whose time has not run out.
   */
  async preview(
    sceneId: string,
    now: number,
  ): Promise<{ scene: JsonObject; examples: JsonObject[] } | undefined> {
    // An ordinary scene id ends here, before any query is made.
    if (!previewPattern.test(sceneId)) return undefined;
    // The inner join ties the preview to its session: once the session row is gone or leaves the
    // ready stage, the preview is no longer found. The time limit is strict, so with expires_at
    // 1000 a call at 999 finds it and one at 1000 does not.
    const row = await this.db
      .selectFrom('catalogue_previews as p')
      .innerJoin('operator_sessions as s', 's.id_hash', 'p.session_hash')
      .select('p.scene')
      .where('p.id_hash', '=', previewHash(sceneId))
      .where('p.expires_at', '>', now)
      .where('s.stage', '=', 'ready')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // Written by the console from a checked document; under the preview's own id.
    const draft = { ...(JSON.parse(row.scene) as SeedScene), id: sceneId };
    // rowsOf takes a whole catalogue, so the draft is wrapped as its only scene. The preview id
    // was set after the spread and replaces the draft's own, so the picture addresses built later
    // carry it too.
    const rows = rowsOf({ scenes: [draft], categories: [], samples: [], onlineParams: [] });
    const scene = rows.scenes?.[0];
    if (scene === undefined) return undefined;
    // Rows made for inserting may leave nullable columns out, while a row read back has null
    // there; filling them in gives the type the JSON builders expect.
    const sceneRow: SceneRow = {
      ...scene,
      banner_sort: scene.banner_sort ?? null,
      top_sort: scene.top_sort ?? null,
      icon_picture: scene.icon_picture ?? null,
      cover_picture: scene.cover_picture ?? null,
    };
    const params: ParamRow[] = (rows.scene_params ?? []).map((param) => ({
      ...param,
      input_type: param.input_type ?? null,
    }));
    // The same grouping as in options(), but in the order rowsOf produced, since no query sorts
    // these rows.
    const options = new Map<string, OptionRow[]>();
    for (const option of rows.param_options ?? []) {
      const list = options.get(option.param_id) ?? [];
      list.push({
        param_id: option.param_id,
        option_key: option.option_key ?? null,
        option_value: option.option_value ?? null,
      });
      options.set(option.param_id, list);
    }
    // A preview belongs to no app user and no stored generation, hence the empty favourites and
    // the missing values: isCollect is 0 and each paramValue is empty.
    return {
      scene: this.sceneJson(sceneRow, new Set(), paramListJsonOf(sceneId, params, options)),
      examples: examplesJsonOf(
        sceneId,
        (rows.scene_examples ?? []).map((example) => ({
          id: example.id,
          name: example.name,
          brief: example.brief ?? '',
        })),
        rows.example_values ?? [],
        params,
      ),
    };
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
    // The parameters are read here just for their names, as the value rows hold only keys.
    return examplesJsonOf(sceneId, examples, values, await this.params(sceneId));
  }

  /**
   * Both ids have to match the same row, so an existing example of another scene gives false.
   */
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
    // Checked first to tell an unknown sample, which gives undefined, from a known one without
    // messages, which gives an empty list.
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
    // Sorts 4 and 5 of sample s1 both give record id s1-2. This pairs an exchange correctly as
    // long as its question has the even sort and its answer the next one. Any role but "user" is
    // reported as assistant.
    return messages.map((message) => ({
      // Question and answer of one exchange share a record id.
      recordId: `${sampleId}-${Math.floor(message.sort / 2)}`,
      sessionId: '',
      role: message.role === 'user' ? 'user' : 'assistant',
      message: message.message,
    }));
  }

  /** The uploaded picture when the scene has one, else the one drawn from its colour and glyph. */
  picture(scene: SceneRow, kind: 'icon' | 'cover'): string {
    // A scene "a b" without an uploaded cover gives /media/scenes/a%20b/cover.svg after the public
    // prefix; with an upload, the stored name takes the place of cover.svg.
    const uploaded = kind === 'icon' ? scene.icon_picture : scene.cover_picture;
    return `${this.publicUrl}/media/scenes/${encodeURIComponent(scene.id)}/${uploaded ?? `${kind}.svg`}`;
  }

  /** An uploaded picture of a published scene: only those its scene shows are served. */
  async scenePicture(
    sceneId: string,
    name: string,
  ): Promise<{ contentType: string; content: Buffer } | undefined> {
    // One branch matches the name against the scene's icon, the other against its cover; a picture
    // that is neither gives no row. When both use the same picture two equal rows come back and
    // the first is taken.
    const row = await this.db
      .selectFrom('scenes as s')
      .innerJoin('scene_pictures as p', 'p.name', 's.icon_picture')
      .select(['p.content_type', 'p.content'])
      .where('s.id', '=', sceneId)
      .where('p.name', '=', name)
      .unionAll(
        this.db
          .selectFrom('scenes as s')
          .innerJoin('scene_pictures as p', 'p.name', 's.cover_picture')
          .select(['p.content_type', 'p.content'])
          .where('s.id', '=', sceneId)
          .where('p.name', '=', name),
      )
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { contentType: row.content_type, content: Buffer.from(row.content) };
  }

  /**
   * Only a path from the root gets the public prefix; anything else, such as a full address, is
   * passed on unchanged.
   */
  private page(pathOrUrl: string): string {
    return pathOrUrl.startsWith('/') ? `${this.publicUrl}${pathOrUrl}` : pathOrUrl;
  }
}
