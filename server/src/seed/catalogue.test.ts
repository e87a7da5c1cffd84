/*
 * Checks the built catalogue as plain data, without a database. The catalogue is built once for
 * the chat scene id "1" and shared by the tests, which only read it. Together they hold the
 * references between categories, scenes, parameters, examples and samples that the types alone
 * cannot express, so a slip in the seed text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';

const catalogue = buildCatalogue('1');
/**
 * Action kinds left out of the count of at least 16 scenes below, yet each must still occur in the
 * catalogue.
 */
const closed = ['docChat', 'cardScan', 'docScan', 'paint', 'createMusic'];

describe('seeded catalogue', () => {
  it('lists every scene in some category, each once per category, and only scenes that exist', () => {
    // A Set folds duplicates together, so a repeated scene id makes it smaller than the list.
    const ids = new Set(catalogue.scenes.map((scene) => scene.id));
    expect(ids.size).toBe(catalogue.scenes.length);
    const listed = catalogue.categories.flatMap((category) => {
      expect(new Set(category.sceneIds).size).toBe(category.sceneIds.length);
      return category.sceneIds;
    });
    // Both directions compare with an empty list so that a failure prints the offending ids: first
    // ids listed without a scene, then scenes listed nowhere. A scene may stand in two categories.
    expect(listed.filter((id) => !ids.has(id))).toEqual([]);
    expect([...ids].filter((id) => !listed.includes(id))).toEqual([]);
    expect(catalogue.categories.length).toBeGreaterThanOrEqual(4);
    expect(
      catalogue.scenes.filter((scene) => !closed.includes(scene.action ?? '')).length,
    ).toBeGreaterThanOrEqual(16);
  });

  it('covers every action kind', () => {
    const actions = new Set(catalogue.scenes.map((scene) => scene.action ?? ''));
    for (const action of ['', 'chat', 'h5', ...closed]) expect(actions).toContain(action);
  });

  it('keeps parameter defaults and example values within the offered options', () => {
    for (const scene of catalogue.scenes) {
      const params = new Map(scene.params.map((param) => [param.key, param]));
      expect(params.size).toBe(scene.params.length);
      for (const param of scene.params) {
        // Only radio parameters have a closed set of values; an absent or empty default is
        // accepted for them too.
        if (param.inputType !== 'radio') continue;
        const values = (param.options ?? []).map((option) => option.value);
        if (param.defaultValue !== undefined && param.defaultValue !== '') {
          expect(values, `${scene.name} ${param.key}`).toContain(param.defaultValue);
        }
      }
      for (const example of scene.examples ?? []) {
        for (const [key, value] of Object.entries(example.values)) {
          const param = params.get(key);
          expect(param, `${scene.name} example ${example.name} key ${key}`).toBeDefined();
          if (param?.inputType === 'radio') {
            expect(
              (param.options ?? []).map((option) => option.value),
              `${example.name} ${key}`,
            ).toContain(value);
          }
          // The fallback of 1000 is the one rowsOf stores as limit_num, so examples are measured
          // against the limit that reaches the database.
          if (param !== undefined) expect(value.length).toBeLessThanOrEqual(param.limitNum ?? 1000);
        }
      }
    }
  });

  it('gives examples to most writing scenes and every required parameter a value in them', () => {
    const writing = catalogue.scenes.filter((scene) => (scene.action ?? '') === '');
    const withExamples = writing.filter((scene) => (scene.examples ?? []).length > 0);
    // With 10 writing scenes, 8 with examples pass and 7 fail. With no writing scene the ratio is
    // NaN, which fails as well.
    expect(withExamples.length / writing.length).toBeGreaterThanOrEqual(0.8);
    for (const scene of withExamples) {
      for (const example of scene.examples ?? []) {
        // Required radio parameters are not looked at here; for a required input, both a missing
        // key and an empty text fail.
        for (const param of scene.params.filter((p) => p.required === true && p.inputType === 'input')) {
          expect(example.values[param.key], `${scene.name} / ${example.name} / ${param.key}`).toBeTruthy();
        }
      }
    }
  });

  it('offers the export formats through "format" parameters keyed "word" and "xmind"', () => {
    const keys = catalogue.scenes
      .flatMap((scene) => scene.params)
      .filter((param) => param.key === 'format')
      .flatMap((param) => (param.options ?? []).map((option) => option.key));
    expect(keys).toContain('word');
    expect(keys).toContain('xmind');
  });

  it('makes the free-chat scene a chat with a "question" parameter, a sample and sample conversations', () => {
    const chat = catalogue.scenes.find((scene) => scene.id === '1');
    expect(chat?.action).toBe('chat');
    expect(chat?.params[0]?.key).toBe('question');
    const samples = catalogue.samples.filter((sample) => sample.sceneId === '1');
    expect(samples.map((sample) => sample.id)).toContain(chat?.sampleId);
    for (const sample of samples) expect(sample.messages[0]?.role).toBe('user');
    // Order and further parameters do not matter; the speed must be a string of digits, such as
    // "6".
    expect(catalogue.onlineParams).toEqual(
      expect.arrayContaining([
        { key: 'chatSceneId', value: '1' },
        { key: 'answer_show_speed', value: expect.stringMatching(/^\d+$/) },
      ]),
    );
  });
});
