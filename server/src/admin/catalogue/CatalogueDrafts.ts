/*
 * Lets operators edit the whole catalogue as one JSON document and publish it into the tables the
 * app reads. A save overwrites the single draft row and reports problems without refusing;
 * publishing refuses any problem, then replaces the tables, reads them back through the app's
 * models and stores a numbered version, all in one transaction. Other instances are told only
 * after the commit. Reading falls back from the draft to the newest version and then to the
 * tables, so there is a document to edit even before the first publication.
 */
import { SceneExampleModel } from '../../../../app/src/models/SceneExampleModel';
import { SceneModel } from '../../../../app/src/models/SceneModel';
import { ToolModel } from '../../../../app/src/models/ToolModel';
import { CatalogueService } from '../../catalogue/CatalogueService';
import type { Clock } from '../../contracts';
import { inTransaction, lockForTransaction } from '../../db/queries';
import type { Db } from '../../db/schema';
import { replaceCatalogue, rowsOf } from '../../seed/seedCatalogue';
import type { Catalogue, SeedScene } from '../../seed/types';
import { operatorOwned, type LiveSettings } from '../../settings/LiveSettings';
import { AdminError } from '../adminBody';
import { problemsOf } from './catalogueRules';
import { CataloguePreviews } from './CataloguePreviews';
import { ScenePictures } from './ScenePictures';

/**
 * One fixed id means one draft shared by all operators: a later save replaces an earlier one.
 */
const draftId = 'current';

/**
 * The message joins only the first five problems to stay readable; the full list stays in the
 * problems field.
 */
class CatalogueProblems extends AdminError {
  constructor(readonly problems: string[]) {
    super(400, 'catalogue-invalid', problems.slice(0, 5).join('；'));
  }
}

/** The catalogue as it is in the tables (what the app reads now). */
async function catalogueOfTables(db: Db): Promise<Catalogue> {
  // Each table is read once and joined in memory below. The filters keep the order of the rows, so
  // sorting by parent and sort here is what puts params, options and messages in their places.
  const scenes = await db.selectFrom('scenes').selectAll().orderBy('sort').execute();
  const params = await db
    .selectFrom('scene_params')
    .selectAll()
    .orderBy('scene_id')
    .orderBy('sort')
    .execute();
  const options = await db
    .selectFrom('param_options')
    .selectAll()
    .orderBy('param_id')
    .orderBy('sort')
    .execute();
  const examples = await db
    .selectFrom('scene_examples')
    .selectAll()
    .orderBy('scene_id')
    .orderBy('sort')
    .execute();
  const values = await db
    .selectFrom('example_values')
    .selectAll()
    .orderBy('example_id')
    .orderBy('sort')
    .execute();
  const categories = await db.selectFrom('categories').selectAll().orderBy('sort').execute();
  const links = await db
    .selectFrom('category_scenes')
    .selectAll()
    .orderBy('cate_id')
    .orderBy('sort')
    .execute();
  const samples = await db.selectFrom('samples').selectAll().orderBy('sort').execute();
  const messages = await db
    .selectFrom('sample_messages')
    .selectAll()
    .orderBy('sample_id')
    .orderBy('sort')
    .execute();
  // Columns are turned into the document's shape: numeric flags become booleans, null sort values
  // become undefined, and a null picture leaves its key out. The tables give no hidden flag or
  // online params here, so those are filled with false and an empty list.
  return {
    scenes: scenes.map((scene): SeedScene => ({
      id: scene.id,
      name: scene.name,
      brief: scene.brief,
      kind: scene.kind,
      action: scene.action,
      type: scene.type,
      h5Url: scene.h5_url,
      showBackBtn: Number(scene.show_back_btn),
      tip: scene.tip,
      sampleId: scene.sample_id,
      cardNum: Number(scene.card_num),
      banner: scene.banner_sort === null ? undefined : Number(scene.banner_sort),
      top: scene.top_sort === null ? undefined : Number(scene.top_sort),
      instant: Number(scene.instant) === 1,
      promptTemplate: scene.prompt_template,
      color: scene.color,
      glyph: scene.glyph,
      ...(scene.icon_picture === null ? {} : { icon: scene.icon_picture }),
      ...(scene.cover_picture === null ? {} : { cover: scene.cover_picture }),
      hidden: false,
      params: params
        .filter((param) => param.scene_id === scene.id)
        .map((param) => ({
          key: param.param_key,
          name: param.param_name,
          inputType: param.input_type === 'input' || param.input_type === 'radio' ? param.input_type : null,
          required: Number(param.is_required) === 1,
          defaultValue: param.default_value,
          limitNum: Number(param.limit_num),
          rowNum: Number(param.row_num),
          isCreate: Number(param.is_create) === 1,
          options: options
            .filter((option) => option.param_id === param.id)
            .map((option) => ({ key: option.option_key ?? '', value: option.option_value ?? '' })),
        })),
      examples: examples
        .filter((example) => example.scene_id === scene.id)
        .map((example) => ({
          id: example.id,
          name: example.name,
          brief: example.brief,
          values: Object.fromEntries(
            values
              .filter((value) => value.example_id === example.id)
              .map((value) => [value.param_key, value.value]),
          ),
        })),
    })),
    categories: categories.map((category) => ({
      id: category.id,
      name: category.name,
      badgeText: category.badge_text,
      sceneIds: links.filter((link) => link.cate_id === category.id).map((link) => link.scene_id),
    })),
    samples: samples.map((sample) => ({
      id: sample.id,
      sceneId: sample.scene_id,
      name: sample.name,
      messages: messages
        .filter((message) => message.sample_id === sample.id)
        .map((message) => ({
          role: message.role === 'user' ? 'user' : 'assistant',
          message: message.message,
        })),
    })),
    onlineParams: [],
  };
}

/**
 * The cast checks nothing; it relies on the stored text having been written from a Catalogue by
 * JSON.stringify.
 */
function parseDocument(text: string): Catalogue {
  return JSON.parse(text) as Catalogue;
}

interface VersionRow {
  version: number;
  publishedAt: number;
  publishedBy: string;
  note: string;
}

/**
 * The console's catalogue: a draft edited freely, published in one transaction as a numbered
 * version (checked first by the rules and then by the app's own readers of what the app will be
 * sent), and any published version published again to roll back.
 */
export class CatalogueDrafts {
  readonly pictures: ScenePictures;
  readonly previews: CataloguePreviews;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly live: LiveSettings,
    private readonly publicUrl: string,
    /** Scenes that must stay (the chat scene of the settings). */
    private readonly requiredScenes: () => Promise<string[]>,
  ) {
    this.pictures = new ScenePictures(db, clock);
    this.previews = new CataloguePreviews(db, clock);
  }

  /** The draft, or (without one) what is published. */
  async draft(): Promise<{ catalogue: Catalogue; changed: boolean }> {
    const row = await this.db
      .selectFrom('catalogue_drafts')
      .selectAll()
      .where('id', '=', draftId)
      .executeTakeFirst();
    // "changed" means that a draft row exists, not that it differs from what is published; a draft
    // saved without edits also counts.
    if (row !== undefined) return { catalogue: parseDocument(row.document), changed: true };
    return { catalogue: await this.published(this.db), changed: false };
  }

  private async published(db: Db): Promise<Catalogue> {
    const latest = await db
      .selectFrom('catalogue_versions')
      .select('document')
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The stored document is preferred because it holds more than the tables give back: a scene's
    // hidden flag, for one, would be read from them as false.
    return latest === undefined ? catalogueOfTables(db) : parseDocument(latest.document);
  }

  /**
   * Adds to the rule checks what they cannot know from the document alone, namely whether the
   * pictures it names are stored. An empty list means the catalogue may be published.
   */
  async problems(catalogue: Catalogue): Promise<string[]> {
    const problems = problemsOf(catalogue, await this.requiredScenes());
    const named = catalogue.scenes.flatMap((scene) =>
      [scene.icon, scene.cover].filter((name): name is string => name !== undefined),
    );
    // The names of all scenes are looked up in one call, and the loop below only tests membership,
    // so the number of scenes does not add queries.
    const stored = await this.pictures.existing(named);
    for (const scene of catalogue.scenes) {
      for (const [what, name] of [
        ['图标', scene.icon],
        ['封面', scene.cover],
      ] as const) {
        if (name !== undefined && !stored.has(name))
          problems.push(`场景"${scene.name || scene.id}"：${what}图片不存在，请重新上传`);
      }
    }
    return problems;
  }

  /**
   * The draft is written before it is checked, so unfinished work is kept and the returned
   * problems are only a report. The conflict clause makes the first save an insert and later ones
   * updates of the same row.
   */
  async saveDraft(catalogue: Catalogue, operator: string): Promise<string[]> {
    const document = JSON.stringify(catalogue);
    const now = this.clock();
    await this.db
      .insertInto('catalogue_drafts')
      .values({ id: draftId, document, updated_at: now, updated_by: operator })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet({ document, updated_at: now, updated_by: operator }),
      )
      .execute();
    return this.problems(catalogue);
  }

  /**
   * With the row gone, draft() falls back to the published catalogue; without a draft nothing is
   * deleted and no error follows.
   */
  async discardDraft(): Promise<void> {
    await this.db.deleteFrom('catalogue_drafts').where('id', '=', draftId).execute();
  }

  /** Publishes the draft (or `catalogue`), all or nothing; returns the new version's number. */
  async publish(operator: string, note: string, catalogue?: Catalogue): Promise<number> {
    // A catalogue passed in takes the place of the draft, which is how an earlier version is
    // published again; it goes through the same checks as a draft.
    const document = catalogue ?? (await this.draft()).catalogue;
    const problems = await this.problems(document);
    // Thrown before the transaction opens, so a catalogue that breaks the rules takes no lock and
    // touches no table.
    if (problems.length > 0) throw new CatalogueProblems(problems);
    const version = await inTransaction(this.db, async (trx) => {
      // Publications run one after another from here on. The lock must come before the look at the
      // versions, or two first publications could both find none and both store the starting
      // state.
      await lockForTransaction(trx, 'catalogue');
      // The first publication keeps what was there before as a version, so that it can be rolled back.
      const earlier = await trx
        .selectFrom('catalogue_versions')
        .select('version')
        .limit(1)
        .executeTakeFirst();
      // This has to happen before replaceCatalogue, which overwrites the tables the snapshot is
      // read from.
      if (earlier === undefined) {
        await trx
          .insertInto('catalogue_versions')
          .values({
            document: JSON.stringify(await catalogueOfTables(trx)),
            published_at: this.clock(),
            published_by: operator,
            note: '发布前的目录',
          })
          .execute();
      }
      // Online params are emptied only in the rows written to the tables; the version stored below
      // keeps the document as it was given.
      await replaceCatalogue(trx, rowsOf({ ...document, onlineParams: [] }), new Set(['online_params']));
      // Runs after the rows are replaced and on the same transaction, since it reads the new rows.
      // An error thrown here undoes the replacement.
      await this.checkAsTheAppReads(trx);
      const inserted = await trx
        .insertInto('catalogue_versions')
        .values({
          document: JSON.stringify(document),
          published_at: this.clock(),
          published_by: operator,
          note,
        })
        .returning('version')
        .executeTakeFirstOrThrow();
      // The draft goes with the commit, also when a passed catalogue was published instead of it;
      // after a rollback it is still there.
      await trx.deleteFrom('catalogue_drafts').where('id', '=', draftId).execute();
      // The marker that the console owns the catalogue is set in the same transaction, so it
      // cannot exist without the published tables. The upsert lets later publications set it
      // again.
      await trx
        .insertInto('meta')
        .values({ key: operatorOwned.catalogue, value: 'console' })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: 'console' }))
        .execute();
      return Number(inserted.version);
    });
    // Announced after the commit, because a listener that reads at once would still find the old
    // tables before it. If this call fails, publish rejects although the version is already
    // stored.
    await this.live.announce('catalogue');
    return version;
  }

  /**
   * Reads what the app will be sent through the app's own record readers: a member of the wrong
   * type there fails the publication (and rolls it back) instead of a screen of the app.
   */
  private async checkAsTheAppReads(trx: Db): Promise<void> {
    // Built on the transaction rather than on the database, so that it sees the rows not yet
    // committed.
    const service = new CatalogueService(trx, this.publicUrl);
    const failures: string[] = [];
    // Collects a failure and goes on, so one attempt reports all unreadable records. Only the
    // model reader runs inside the try; a failing query ends the publication directly.
    const check = (what: string, read: () => unknown) => {
      try {
        read();
      } catch (error) {
        failures.push(`${what}：App 无法读取（${error instanceof Error ? error.message : String(error)}）`);
      }
    };
    const home = await service.home(null);
    for (const category of Array.isArray(home.cateList) ? home.cateList : [])
      check('分类', () => ToolModel.fromJson(category));
    // Goes through the scenes table itself, so a scene that no category lists is checked too.
    const scenes = await trx.selectFrom('scenes').selectAll().execute();
    for (const scene of scenes) {
      const json = service.sceneJson(scene, new Set(), await service.paramListJson(scene.id));
      check(`场景"${scene.name}"`, () => SceneModel.fromJson(json));
      for (const example of await service.examples(scene.id)) {
        check(`场景"${scene.name}"的示例`, () => SceneExampleModel.fromJson(example));
      }
    }
    // Thrown inside the caller's transaction, which is what rolls the publication back.
    if (failures.length > 0) throw new CatalogueProblems(failures);
  }

  /**
   * Lists the newest 100 without their documents, which can be large. Older versions are left out
   * of the list but can still be loaded by number.
   */
  async versions(): Promise<VersionRow[]> {
    const rows = await this.db
      .selectFrom('catalogue_versions')
      .select(['version', 'published_at', 'published_by', 'note'])
      .orderBy('version', 'desc')
      .limit(100)
      .execute();
    return rows.map((row) => ({
      version: Number(row.version),
      publishedAt: Number(row.published_at),
      publishedBy: row.published_by,
      note: row.note,
    }));
  }

  /**
   * An unknown number gives undefined rather than an error, so the caller has to handle it before
   * publishing the result: publish would take undefined as a request to publish the draft.
   */
  async version(version: number): Promise<Catalogue | undefined> {
    const row = await this.db
      .selectFrom('catalogue_versions')
      .select('document')
      .where('version', '=', version)
      .executeTakeFirst();
    return row === undefined ? undefined : parseDocument(row.document);
  }
}
