import { createHash } from 'node:crypto';
import type { Db } from '../db/openDatabase';
import type { Catalogue } from './types';

/**
 * Loads the catalogue into the database. It is replaced as a whole, and only when it changed, so
 * edits to the seed reach an existing database file on the next start. User data that points at
 * scenes (favourites, history) is kept.
 */
export function seedCatalogue(db: Db, catalogue: Catalogue): boolean {
  const hash = createHash('sha256').update(JSON.stringify(catalogue)).digest('hex');
  const current = db
    .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    .get('catalogue');
  if (current?.value === hash) return false;

  const insertCategory = db.prepare(
    'INSERT INTO categories (id, name, badge_text, sort) VALUES (?, ?, ?, ?)',
  );
  const insertScene =
    db.prepare(`INSERT INTO scenes (id, name, brief, kind, action, type, h5_url, show_back_btn,
    tip, help_url, sample_id, card_num, is_top, banner_sort, top_sort, instant, prompt_template, color, glyph, sort)
    VALUES (@id, @name, @brief, @kind, @action, @type, @h5Url, @showBackBtn, @tip, @helpUrl, @sampleId, @cardNum,
    @isTop, @banner, @top, @instant, @promptTemplate, @color, @glyph, @sort)`);
  const insertLink = db.prepare('INSERT INTO category_scenes (cate_id, scene_id, sort) VALUES (?, ?, ?)');
  const insertParam =
    db.prepare(`INSERT INTO scene_params (id, scene_id, sort, param_key, param_name, default_value,
    is_required, limit_num, input_type, row_num, is_create) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertOption = db.prepare(
    'INSERT INTO param_options (param_id, sort, option_key, option_value) VALUES (?, ?, ?, ?)',
  );
  const insertExample = db.prepare(
    'INSERT INTO scene_examples (id, scene_id, name, brief, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const insertValue = db.prepare(
    'INSERT INTO example_values (example_id, sort, param_key, value) VALUES (?, ?, ?, ?)',
  );
  const insertSample = db.prepare('INSERT INTO samples (id, scene_id, name, sort) VALUES (?, ?, ?, ?)');
  const insertMessage = db.prepare(
    'INSERT INTO sample_messages (sample_id, sort, role, message) VALUES (?, ?, ?, ?)',
  );
  const insertOnline = db.prepare('INSERT INTO online_params (key, value, sort) VALUES (?, ?, ?)');

  db.transaction(() => {
    for (const table of ['category_scenes', 'categories', 'samples', 'scenes', 'online_params']) {
      // Table names come from the fixed list above; dependent rows go by ON DELETE CASCADE.
      db.exec(`DELETE FROM ${table}`);
    }
    catalogue.scenes.forEach((scene, sceneIndex) => {
      insertScene.run({
        id: scene.id,
        name: scene.name,
        brief: scene.brief,
        kind: scene.kind,
        action: scene.action ?? '',
        type: scene.type ?? 'write',
        h5Url: scene.h5Url ?? '',
        showBackBtn: scene.showBackBtn ?? 1,
        tip: scene.tip ?? '',
        helpUrl: '',
        sampleId: scene.sampleId ?? '',
        cardNum: scene.cardNum ?? 0,
        isTop: scene.top !== undefined ? 1 : 0,
        banner: scene.banner ?? null,
        top: scene.top ?? null,
        instant: scene.instant === true ? 1 : 0,
        promptTemplate: scene.promptTemplate,
        color: scene.color,
        glyph: scene.glyph,
        sort: sceneIndex,
      });
      scene.params.forEach((param, paramIndex) => {
        const paramId = `${scene.id}-${param.key}`;
        insertParam.run(
          paramId,
          scene.id,
          paramIndex,
          param.key,
          param.name,
          param.defaultValue ?? '',
          param.required === true ? 1 : 0,
          param.limitNum ?? 1000,
          param.inputType,
          param.rowNum ?? 1,
          param.isCreate === true ? 1 : 0,
        );
        (param.options ?? []).forEach((option, optionIndex) => {
          insertOption.run(paramId, optionIndex, option.key, option.value);
        });
      });
      (scene.examples ?? []).forEach((example, exampleIndex) => {
        insertExample.run(example.id, scene.id, example.name, example.brief ?? '', exampleIndex);
        Object.entries(example.values).forEach(([key, value], valueIndex) => {
          insertValue.run(example.id, valueIndex, key, value);
        });
      });
    });
    catalogue.categories.forEach((category, index) => {
      insertCategory.run(category.id, category.name, category.badgeText ?? '', index);
      category.sceneIds.forEach((sceneId, sceneIndex) => insertLink.run(category.id, sceneId, sceneIndex));
    });
    catalogue.samples.forEach((sample, index) => {
      insertSample.run(sample.id, sample.sceneId, sample.name, index);
      sample.messages.forEach((message, messageIndex) => {
        insertMessage.run(sample.id, messageIndex, message.role, message.message);
      });
    });
    catalogue.onlineParams.forEach((param, index) => insertOnline.run(param.key, param.value, index));
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run('catalogue', hash);
  })();
  return true;
}
