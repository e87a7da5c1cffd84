/*
 * Converts the catalogue between the console's JSON and the typed form, and lists what stands in
 * the way of publishing it. readCatalogue throws at the first member of a wrong type or size,
 * while problemsOf runs on the typed result and gathers its messages, so the operator sees them
 * together. A draft can therefore be well formed and still have problems. catalogueForConsole is
 * the way back, differing mainly in how example values are laid out. Nothing here touches the
 * database; scene ids needed from elsewhere are passed in.
 */
import { closedActions, previewPrefix } from '../../catalogue/CatalogueService';
import type { Catalogue, SeedParam, SeedSample, SeedScene } from '../../seed/types';
import { Fields, invalid } from '../adminBody';
import { pictureNamePattern } from './ScenePictures';

/** The tag the app appends for a value of the user's own (the app's CUSTOM_TAG). */
const customTag = '自定义';

/**
 * Shared by scenes, examples, categories and samples: 1 to 64 characters, so an empty id fails as
 * well.
 */
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * 1 to 32 characters, the first a letter: "topic_2" passes, "2topic" does not.
 */
const keyPattern = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
/**
 * Six digits are required, so the short form #FFF is refused.
 */
const colourPattern = /^#[0-9A-Fa-f]{6}$/;
const kindPattern = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * Reads a catalogue document sent by the console: every member of the right type and size, else a
 * refusal. What it means (ids that exist, values the app can show) is checked by `problemsOf`.
 */
export function readCatalogue(value: unknown): Catalogue {
  const body = new Fields(value);
  const text = (fields: Fields, name: string, max: number) => fields.text(name, max);
  const optionalInt = (fields: Fields, name: string, min: number, max: number) =>
    fields.optionalInt(name, min, max);
  return {
    categories: body.list('categories', 100, (entry) => {
      const fields = new Fields(entry);
      return {
        id: text(fields, 'id', 64),
        name: text(fields, 'name', 40),
        badgeText: text(fields, 'badgeText', 20),
        sceneIds: fields.list('sceneIds', 500, (id) => {
          // The list hands over raw entries, so their type is checked here. Whether such a scene
          // exists is left to problemsOf.
          if (typeof id !== 'string') throw invalid('sceneIds 应为文本列表');
          return id;
        }),
      };
    }),
    scenes: body.list('scenes', 500, (entry): SeedScene => {
      const fields = new Fields(entry);
      const action = text(fields, 'action', 32);
      // Names of uploaded pictures; absent or empty for the drawn ones.
      const icon = text(fields, 'icon', 80);
      const cover = text(fields, 'cover', 80);
      // An empty icon or cover is left off the object rather than kept as '', which problemsOf
      // would report as an invalid picture name. An empty color or glyph takes its default here,
      // before problemsOf tests its form.
      return {
        ...(icon === '' ? {} : { icon }),
        ...(cover === '' ? {} : { cover }),
        id: text(fields, 'id', 64),
        name: text(fields, 'name', 100),
        brief: text(fields, 'brief', 400),
        kind: text(fields, 'kind', 32),
        action,
        h5Url: text(fields, 'h5Url', 1000),
        showBackBtn: fields.int('showBackBtn', 0, 1, 1),
        tip: text(fields, 'tip', 1000),
        instant: fields.boolean('instant', false),
        promptTemplate: text(fields, 'promptTemplate', 4000),
        color: text(fields, 'color', 7) || '#2F80ED',
        glyph: text(fields, 'glyph', 4) || '文',
        sampleId: text(fields, 'sampleId', 64),
        banner: optionalInt(fields, 'banner', 0, 1000),
        top: optionalInt(fields, 'top', 0, 1000),
        cardNum: fields.int('cardNum', 0, 1_000_000, 0),
        type: text(fields, 'type', 32) || 'write',
        hidden: fields.boolean('hidden', false),
        params: fields.list('params', 50, (item): SeedParam => {
          const param = new Fields(item);
          const inputType = param.text('inputType', 16);
          // Only these three spellings get through, which lets the empty one be stored as null
          // below. paramProblems relies on that null to let a parameter go without a name.
          if (inputType !== '' && inputType !== 'input' && inputType !== 'radio') {
            throw invalid(`参数类型只能是 input、radio 或空，得到 ${inputType}`);
          }
          return {
            key: text(param, 'key', 64),
            name: text(param, 'name', 100),
            inputType: inputType === '' ? null : inputType,
            required: param.boolean('required', false),
            defaultValue: text(param, 'defaultValue', 10_000),
            limitNum: param.int('limitNum', 1, 10_000, 1000),
            rowNum: param.int('rowNum', 1, 20, 1),
            isCreate: param.boolean('isCreate', false),
            options: param.list('options', 100, (option) => {
              // This `fields` hides the scene's own of the same name, so key and value are read
              // from the option.
              const fields = new Fields(option);
              return { key: text(fields, 'key', 64), value: text(fields, 'value', 100) };
            }),
          };
        }),
        examples: fields.list('examples', 20, (item) => {
          const example = new Fields(item);
          const values: Record<string, string> = {};
          // The console sends pairs, the catalogue keeps a record. When a key comes twice the
          // later pair wins: topic=a, then topic=b, leaves topic=b.
          for (const pair of example.list('values', 50, (raw) => {
            const fields = new Fields(raw);
            return { key: text(fields, 'key', 64), value: text(fields, 'value', 10_000) };
          })) {
            values[pair.key] = pair.value;
          }
          return {
            id: text(example, 'id', 64),
            name: text(example, 'name', 40),
            brief: text(example, 'brief', 200),
            values,
          };
        }),
      };
    }),
    samples: body.list('samples', 200, (entry) => {
      const fields = new Fields(entry);
      return {
        id: text(fields, 'id', 64),
        sceneId: text(fields, 'sceneId', 64),
        name: text(fields, 'name', 100),
        hidden: fields.boolean('hidden', false),
        messages: fields.list('messages', 200, (raw) => {
          const message = new Fields(raw);
          const role = message.text('role', 16);
          // This check also narrows the text to the two roles of the type. The order of the roles
          // is checked later, in sampleProblems.
          if (role !== 'user' && role !== 'assistant')
            throw invalid('示例对话的角色只能是 user 或 assistant');
          return { role, message: message.text('message', 20_000) };
        }),
      };
    }),
    // The online parameters are edited on the settings page, not with the catalogue.
    onlineParams: [],
  };
}

/** Examples and sample values are sent to the app as they are; the console sends them as lists. */
export function catalogueForConsole(catalogue: Catalogue): unknown {
  // Undoes the pairing in readCatalogue: values { topic: "a" } become [{ key: "topic", value: "a"
  // }]. A scene without examples gets an empty list, and the online parameters are not sent.
  return {
    categories: catalogue.categories,
    scenes: catalogue.scenes.map((scene) => ({
      ...scene,
      examples: (scene.examples ?? []).map((example) => ({
        ...example,
        values: Object.entries(example.values).map(([key, value]) => ({ key, value })),
      })),
    })),
    samples: catalogue.samples,
  };
}

/**
 * Checks one parameter by itself; problemsOf handles repeated keys, since that needs the whole
 * scene. `where` opens each message and already names the scene and the parameter's position.
 */
function paramProblems(scene: SeedScene, param: SeedParam, where: string): string[] {
  const problems: string[] = [];
  if (!keyPattern.test(param.key))
    problems.push(`${where}：参数键 "${param.key}" 应以字母开头，只含字母、数字和 _`);
  // The fallback equals the default in readCatalogue, so a parameter without a limit is judged
  // like one read from the console.
  const limit = param.limitNum ?? 1000;
  const value = param.defaultValue ?? '';
  if (param.inputType !== null && param.name.trim() === '')
    problems.push(`${where}：参数名称不能为空（页面上显示为标题）`);
  // Spreading the string counts code points, so an emoji held in two UTF-16 units counts as one
  // character. A radio default is not measured; it has to match an option instead.
  if (param.inputType === 'input' && [...value].length > limit) {
    problems.push(`${where}：默认值超过字数上限 ${limit}`);
  }
  if (param.inputType === 'radio') {
    const options = param.options ?? [];
    const values = options.map((option) => option.value);
    // With isCreate the user can add a value, so an empty option list is still usable.
    if (options.length === 0 && param.isCreate !== true) problems.push(`${where}：单选参数至少需要一个选项`);
    if (values.some((option) => option.trim() === '')) problems.push(`${where}：选项文字不能为空`);
    // Options are matched by their text, so two with the same text could not be told apart, even
    // under different keys.
    if (new Set(values).size !== values.length) problems.push(`${where}：选项文字重复`);
    if (values.includes(customTag)) problems.push(`${where}：选项不能叫"${customTag}"（这是自定义标签）`);
    // The app selects the tag equal to the value; anything else shows no tag selected.
    const selectable = [...values, ...(param.isCreate === true ? [customTag] : [])];
    // An empty default means nothing is chosen beforehand. With options 长 and 短 and isCreate set,
    // 长, 短 and 自定义 are accepted, and 中 is reported.
    if (value !== '' && !selectable.includes(value))
      problems.push(`${where}：默认值"${value}"不是任何一个选项`);
  }
  if (param.key === 'format' && param.inputType === 'radio') {
    const keys = (param.options ?? []).map((option) => option.key);
    // One matching key is enough; other options may stand beside it.
    if (!keys.some((key) => key === 'word' || key === 'xmind')) {
      problems.push(`${where}：format 参数的选项键应含 word 或 xmind，否则回答不能导出`);
    }
  }
  void scene;
  return problems;
}

/**
 * A sample is shown as exchanges: the app pairs each question with the answer after it, so the
 * messages go question, answer, question, answer…, none of them empty.
 */
function sampleProblems(sample: SeedSample): string[] {
  // Falls back to the id, so a sample with no name can still be found from its message.
  const where = `示例对话"${sample.name || sample.id}"`;
  const problems: string[] = [];
  if (sample.name.trim() === '') problems.push(`${where}：名称不能为空`);
  if (sample.messages.length === 0) problems.push(`${where}：至少需要一条消息`);
  sample.messages.forEach((message, index) => {
    // Even indexes are questions. For two user messages in a row at the start, index 1 expects an
    // answer, and the message counts from one: 第 2 条.
    const expected = index % 2 === 0 ? 'user' : 'assistant';
    if (message.role !== expected)
      problems.push(
        `${where} 第 ${index + 1} 条：应为${expected === 'user' ? '用户提问' : 'AI 回答'}（提问和回答交替，以提问开始）`,
      );
    if (message.message.trim() === '') problems.push(`${where} 第 ${index + 1} 条：内容不能为空`);
  });
  return problems;
}

/**
 * What the app would refuse or show wrong, in the words an operator reads; empty when the catalogue
 * can be published. `chatSceneIds`: scenes the online parameters and settings point at.
 */
export function problemsOf(catalogue: Catalogue, chatSceneIds: readonly string[]): string[] {
  const problems: string[] = [];
  // Filled by the scene loop and read by the category, sample and chat scene checks further down,
  // so the scenes have to be walked first.
  const sceneIds = new Set<string>();
  // Declared outside the scene loop because example ids must be unique across the whole catalogue,
  // unlike parameter keys, which are unique within their scene.
  const exampleIds = new Set<string>();
  for (const scene of catalogue.scenes) {
    const where = `场景"${scene.name || scene.id}"`;
    if (!idPattern.test(scene.id)) problems.push(`${where}：ID 只能包含字母、数字、_ 和 -`);
    // Ids with this prefix are handed out by CataloguePreviews.create, so a real scene must not
    // look like one.
    if (scene.id.startsWith(previewPrefix))
      problems.push(`${where}：ID 不能以 ${previewPrefix} 开头（预览使用）`);
    // The test comes before the add; the other way round every scene would be reported as its own
    // duplicate.
    if (sceneIds.has(scene.id)) problems.push(`${where}：ID ${scene.id} 重复`);
    sceneIds.add(scene.id);
    if (scene.name.trim() === '') problems.push(`${where}：名称不能为空`);
    // Stricter than the 100 that readCatalogue lets through: a longer name can be sent in a draft
    // but is reported here.
    if ([...scene.name].length > 20) problems.push(`${where}：名称最多 20 个字`);
    if (!kindPattern.test(scene.kind)) problems.push(`${where}：类型应为小写字母、数字和 -`);
    const action = scene.action ?? '';
    // The closed actions are listed on purpose: the app tells the user the function is coming.
    if (!['', 'chat', 'h5', ...closedActions].includes(action))
      problems.push(`${where}：未知的路由动作 ${action}`);
    if (action === 'h5' && !/^(https:\/\/|\/)/.test(scene.h5Url ?? '')) {
      problems.push(`${where}：网页场景需要以 https:// 或 / 开头的网页地址`);
    }
    if (!colourPattern.test(scene.color)) problems.push(`${where}：图标颜色应为 #RRGGBB`);
    // Counts code points, so a character joined from several of them, as some emoji are, is more
    // than one.
    if ([...scene.glyph].length !== 1) problems.push(`${where}：图标文字应为一个字`);
    // Tests only the form of the name; this function does not look up whether the picture is
    // stored.
    for (const name of [scene.icon, scene.cover]) {
      if (name !== undefined && !pictureNamePattern.test(name)) problems.push(`${where}：图片名称无效`);
    }
    // Made anew for each scene, so two scenes may use the same parameter key.
    const keys = new Set<string>();
    scene.params.forEach((param, index) => {
      const paramWhere = `${where} 第 ${index + 1} 个参数`;
      if (keys.has(param.key)) problems.push(`${paramWhere}：参数键 ${param.key} 重复`);
      keys.add(param.key);
      problems.push(...paramProblems(scene, param, paramWhere));
    });
    for (const example of scene.examples ?? []) {
      const exampleWhere = `${where} 的示例"${example.name || example.id}"`;
      if (!idPattern.test(example.id)) problems.push(`${exampleWhere}：ID 只能包含字母、数字、_ 和 -`);
      if (exampleIds.has(example.id)) problems.push(`${exampleWhere}：ID ${example.id} 重复`);
      exampleIds.add(example.id);
      if (example.name.trim() === '') problems.push(`${exampleWhere}：名称不能为空`);
      for (const [key, value] of Object.entries(example.values)) {
        const param = scene.params.find((candidate) => candidate.key === key);
        if (param === undefined) {
          problems.push(`${exampleWhere}：没有参数 ${key}`);
          // The checks below read the parameter, so an unknown key stops here after its one
          // message.
          continue;
        }
        // Applies to radio values as well, unlike the limit on defaults in paramProblems.
        if ([...value].length > (param.limitNum ?? 1000))
          problems.push(`${exampleWhere}：${key} 超过字数上限`);
        const options = (param.options ?? []).map((option) => option.value);
        // The same rule as for a radio default: empty, one of the options, or the custom tag where
        // isCreate allows it.
        if (
          param.inputType === 'radio' &&
          value !== '' &&
          !options.includes(value) &&
          !(param.isCreate === true && value === customTag)
        ) {
          problems.push(`${exampleWhere}：${key} 的值"${value}"不是任何一个选项`);
        }
      }
    }
  }
  const categoryIds = new Set<string>();
  for (const category of catalogue.categories) {
    const where = `分类"${category.name || category.id}"`;
    if (!idPattern.test(category.id)) problems.push(`${where}：ID 只能包含字母、数字、_ 和 -`);
    if (categoryIds.has(category.id)) problems.push(`${where}：ID ${category.id} 重复`);
    categoryIds.add(category.id);
    if (category.name.trim() === '') problems.push(`${where}：名称不能为空`);
    // A set drops repeats, so a smaller size means some scene is listed twice.
    if (new Set(category.sceneIds).size !== category.sceneIds.length) problems.push(`${where}：场景重复`);
    for (const id of category.sceneIds) if (!sceneIds.has(id)) problems.push(`${where}：没有场景 ${id}`);
  }
  const sampleIds = new Set<string>();
  for (const sample of catalogue.samples) {
    if (!idPattern.test(sample.id) || sampleIds.has(sample.id))
      problems.push(`示例对话 ${sample.id}：ID 无效或重复`);
    sampleIds.add(sample.id);
    if (!sceneIds.has(sample.sceneId)) problems.push(`示例对话 ${sample.id}：没有场景 ${sample.sceneId}`);
    problems.push(...sampleProblems(sample));
  }
  // Hidden samples still count as existing, so they are kept apart to give a scene that uses one a
  // message of its own.
  const hiddenSamples = new Set(
    catalogue.samples.filter((sample) => sample.hidden === true).map((sample) => sample.id),
  );
  // A second walk over the scenes, because the sample ids are complete only after the loop above.
  // An empty sampleId means no sample and is not reported as unknown.
  for (const scene of catalogue.scenes) {
    if ((scene.sampleId ?? '') !== '' && !sampleIds.has(scene.sampleId ?? '')) {
      problems.push(`场景"${scene.name}"：没有示例对话 ${scene.sampleId ?? ''}`);
    } else if (hiddenSamples.has(scene.sampleId ?? '')) {
      problems.push(`场景"${scene.name}"：使用的示例对话 ${scene.sampleId ?? ''} 已隐藏`);
    }
  }
  // These ids are referred to from outside the catalogue, so dropping such a scene would leave the
  // reference pointing at nothing.
  for (const id of chatSceneIds) {
    if (!sceneIds.has(id)) problems.push(`场景 ${id} 是 AI 对话使用的场景，不能删除`);
  }
  return problems;
}
