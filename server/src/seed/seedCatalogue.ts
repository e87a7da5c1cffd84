/*
 * Turns the seed catalogue into table rows and loads them into the database when the catalogue
 * differs from the one loaded last. A SHA-256 of the catalogue's JSON, kept in the meta table,
 * decides that: it is compared once before any work and again under a lock inside the transaction.
 * The nested scenes, categories and samples are flattened into rows whose sort numbers come from
 * their array positions. Tables the operators own are passed on as names to keep, and the others
 * are emptied and filled again. The new hash is stored in the same transaction, so a failed load
 * leaves the old one and the next start tries again.
 */
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import { inTransaction, lockForTransaction } from '../db/queries';
import type { Db, Tables } from '../db/schema';
import { isOperatorOwned, operatorOwned } from '../settings/LiveSettings';
import type { Catalogue } from './types';

type Rows = { [T in keyof Tables]?: Array<Insertable<Tables[T]>> };

/** The catalogue as table rows; a hidden scene is kept out of the lists (categories, banner, top). */
export function rowsOf(catalogue: Catalogue): Rows {
  // Each table gets an array even when it stays empty, because seedCatalogue takes its list of
  // catalogue tables from the keys of this object.
  const rows = {
    scenes: [] as Array<Insertable<Tables['scenes']>>,
    scene_params: [] as Array<Insertable<Tables['scene_params']>>,
    param_options: [] as Array<Insertable<Tables['param_options']>>,
    scene_examples: [] as Array<Insertable<Tables['scene_examples']>>,
    example_values: [] as Array<Insertable<Tables['example_values']>>,
    categories: [] as Array<Insertable<Tables['categories']>>,
    category_scenes: [] as Array<Insertable<Tables['category_scenes']>>,
    samples: [] as Array<Insertable<Tables['samples']>>,
    sample_messages: [] as Array<Insertable<Tables['sample_messages']>>,
    online_params: [] as Array<Insertable<Tables['online_params']>>,
  };
  catalogue.scenes.forEach((scene, sceneIndex) => {
    // A hidden scene still gets its row and its place in the sort order. A top of 0 counts as top,
    // since the test is against undefined.
    rows.scenes.push({
      id: scene.id,
      name: scene.name,
      brief: scene.brief,
      kind: scene.kind,
      action: scene.action ?? '',
      type: scene.type ?? 'write',
      h5_url: scene.h5Url ?? '',
      show_back_btn: scene.showBackBtn ?? 1,
      tip: scene.tip ?? '',
      help_url: '',
      sample_id: scene.sampleId ?? '',
      card_num: scene.cardNum ?? 0,
      is_top: scene.top !== undefined && scene.hidden !== true ? 1 : 0,
      banner_sort: scene.hidden === true ? null : (scene.banner ?? null),
      top_sort: scene.hidden === true ? null : (scene.top ?? null),
      instant: scene.instant === true ? 1 : 0,
      prompt_template: scene.promptTemplate,
      color: scene.color,
      glyph: scene.glyph,
      icon_picture: scene.icon ?? null,
      cover_picture: scene.cover ?? null,
      sort: sceneIndex,
    });
    scene.params.forEach((param, paramIndex) => {
      // The options refer to their parameter by this id: scene "502" with key "question" gives
      // "502-question".
      const paramId = `${scene.id}-${param.key}`;
      rows.scene_params.push({
        id: paramId,
        scene_id: scene.id,
        sort: paramIndex,
        param_key: param.key,
        param_name: param.name,
        default_value: param.defaultValue ?? '',
        is_required: param.required === true ? 1 : 0,
        limit_num: param.limitNum ?? 1000,
        input_type: param.inputType,
        row_num: param.rowNum ?? 1,
        is_create: param.isCreate === true ? 1 : 0,
      });
      (param.options ?? []).forEach((option, optionIndex) => {
        rows.param_options.push({
          param_id: paramId,
          sort: optionIndex,
          option_key: option.key,
          option_value: option.value,
        });
      });
    });
    (scene.examples ?? []).forEach((example, exampleIndex) => {
      rows.scene_examples.push({
        id: example.id,
        scene_id: scene.id,
        name: example.name,
        brief: example.brief ?? '',
        sort: exampleIndex,
      });
      // Object.entries yields integer-like keys first, in ascending order, then the rest as
      // written: values given as b, 2, 1 are sorted 1, 2, b.
      Object.entries(example.values).forEach(([key, value], valueIndex) => {
        rows.example_values.push({ example_id: example.id, sort: valueIndex, param_key: key, value });
      });
    });
  });
  catalogue.categories.forEach((category, index) => {
    rows.categories.push({
      id: category.id,
      name: category.name,
      badge_text: category.badgeText ?? '',
      sort: index,
    });
    const hidden = new Set(
      catalogue.scenes.filter((scene) => scene.hidden === true).map((scene) => scene.id),
    );
    // Filtering comes before numbering, so the sort has no gaps: of a, b, c with b hidden, a gets
    // 0 and c gets 1.
    category.sceneIds
      .filter((sceneId) => !hidden.has(sceneId))
      .forEach((sceneId, sceneIndex) => {
        rows.category_scenes.push({ cate_id: category.id, scene_id: sceneId, sort: sceneIndex });
      });
  });
  catalogue.samples
    .filter((sample) => sample.hidden !== true)
    .forEach((sample, index) => {
      rows.samples.push({ id: sample.id, scene_id: sample.sceneId, name: sample.name, sort: index });
      sample.messages.forEach((message, messageIndex) => {
        rows.sample_messages.push({
          sample_id: sample.id,
          sort: messageIndex,
          role: message.role,
          message: message.message,
        });
      });
    });
  catalogue.onlineParams.forEach((param, index) => {
    rows.online_params.push({ key: param.key, value: param.value, sort: index });
  });
  return rows;
}

/** Rows per INSERT: well within the bound-value limits of both engines. */
const rowsPerInsert = 200;

/**
 * Loads the catalogue into the database. It is replaced as a whole, and only when it changed, so
 * edits to the seed reach an existing database on the next start; the parts the operators have
 * edited in the console are left as they are. User data that points at scenes (favourites, history)
 * is kept. Instances starting together replace it once.
 */
export async function seedCatalogue(db: Db, catalogue: Catalogue): Promise<boolean> {
  // The hash covers the catalogue, not the rows made from it: reordering entries counts as a
  // change, while a change to rowsOf alone does not cause a reload.
  const hash = createHash('sha256').update(JSON.stringify(catalogue)).digest('hex');
  const current = async (executor: Db) =>
    (await executor.selectFrom('meta').select('value').where('key', '=', 'catalogue').executeTakeFirst())
      ?.value;
  if ((await current(db)) === hash) return false;

  const rows = rowsOf(catalogue);
  return inTransaction(db, async (trx) => {
    await lockForTransaction(trx, 'catalogue');
    // Another instance may have loaded the same catalogue between the first check and getting the
    // lock.
    if ((await current(trx)) === hash) return false;
    // What the operators have edited in the console stays theirs.
    const keep = new Set<string>();
    if (await isOperatorOwned(trx, operatorOwned.onlineParams)) keep.add('online_params');
    if (await isOperatorOwned(trx, operatorOwned.catalogue)) {
      // The online parameters have an ownership mark of their own. With both marks set no table is
      // touched, yet the hash is stored and the result is true.
      for (const table of Object.keys(rows)) if (table !== 'online_params') keep.add(table);
    }
    await replaceCatalogue(trx, rows, keep);
    await trx
      .insertInto('meta')
      .values({ key: 'catalogue', value: hash })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: hash }))
      .execute();
    return true;
  });
}

/** Replaces the catalogue's tables by `rows`, leaving the tables named in `keep` as they are. */
export async function replaceCatalogue(trx: Db, rows: Rows, keep: ReadonlySet<string>): Promise<void> {
  // Dependent rows go by ON DELETE CASCADE.
  for (const table of ['category_scenes', 'categories', 'samples', 'scenes', 'online_params'] as const) {
    if (!keep.has(table)) await trx.deleteFrom(table).execute();
  }
  // Parents before the rows that point at them.
  const order = [
    'scenes',
    'scene_params',
    'param_options',
    'scene_examples',
    'example_values',
    'categories',
    'category_scenes',
    'samples',
    'sample_messages',
    'online_params',
  ] as const;
  // Dependent tables must be named in `keep` as well: keeping only "scenes" would still insert
  // scene_params beside the kept ones.
  for (const table of order.filter((name) => !keep.has(name))) {
    // The cast only satisfies the type checker, standing in for whichever table the loop is at.
    const list = (rows[table] ?? []) as Array<Insertable<Tables['online_params']>>;
    // 450 rows go in as 200, 200 and 50. An empty list runs no INSERT, which would have no values
    // to send.
    for (let start = 0; start < list.length; start += rowsPerInsert) {
      await trx
        .insertInto(table as 'online_params')
        .values(list.slice(start, start + rowsPerInsert))
        .execute();
    }
  }
}
