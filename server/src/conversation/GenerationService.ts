import { paramKind } from '../catalogue/paramKind';
import {
  closedActions,
  isChatScene,
  type CatalogueService,
  type ParamRow,
  type SceneRow,
} from '../catalogue/CatalogueService';
import type { AnswerHub, GenerationInput, Generator } from '../contracts';
import { BusCode, BusinessError } from '../envelope/errors';
import type { GenerationQuota } from '../limits/GenerationQuota';
import type { ConversationService, StoredParam } from './ConversationService';

/** Instant answers that take longer than this fail instead of holding the request. */
const instantTimeoutMs = 60_000;
/** Earlier exchanges handed to the generator as context of a conversation. */
const historyDepth = 10;

export const sessionGone = (): BusinessError =>
  new BusinessError(BusCode.notFound, '对话不存在或已删除，请新建对话');

/** One value as the app sends it, its shape already checked. */
export interface SentParam {
  paramKey: string;
  paramValue: string;
}

/** A generation asked for by a user. */
export interface GenerationRequest {
  userId: string;
  sceneId: string;
  /** The conversation (or ask) to go on with; null or "" starts a new one. */
  sessionId: string | null;
  exampleId: string | null;
  params: readonly SentParam[];
  /** The caller's address, to which the answer's end is owed (see AnswerHub.startAnswer). */
  origin: string;
  /** The request's id in the log. */
  requestId: string;
}

/** A streamed answer has begun (`isDone` 0); an instant one is whole (`isDone` 1, with its text). */
export type GenerationStarted =
  | { recordId: string; sessionId: string; isDone: 0 }
  | { recordId: string; sessionId: string; isDone: 1; message: string };

/**
 * The values of a generation: one per scene parameter, in the scene's order, checked against the
 * parameter's limit and required flag. Keys the scene does not have are dropped; of a key sent
 * twice, the last value counts.
 */
function readGenerationParams(sceneParams: ParamRow[], sent: readonly SentParam[]): StoredParam[] {
  const values = new Map<string, string>();
  for (const item of sent) values.set(item.paramKey, item.paramValue);
  return sceneParams.map((param) => {
    const value = values.get(param.param_key) ?? '';
    if (value.length > param.limit_num) {
      throw new BusinessError(BusCode.badParams, `【${param.param_name}】最多输入${param.limit_num}个字`);
    }
    if (param.is_required === 1 && value === '') {
      if (param.input_type === 'input') {
        throw new BusinessError(BusCode.badParams, `请在【${param.param_name}】中输入内容`);
      }
      if (param.input_type === 'radio') {
        throw new BusinessError(BusCode.badParams, `请在【${param.param_name}】中选择一项`);
      }
    }
    return {
      paramKey: param.param_key,
      paramName: param.param_name,
      inputType: param.input_type,
      paramValue: value,
    };
  });
}

/** Runs the generator to its end (instant scenes). */
async function generateWhole(generator: Generator, input: GenerationInput): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), instantTimeoutMs);
  try {
    let text = '';
    for await (const piece of generator.stream(input, controller.signal)) {
      text += piece;
      if (controller.signal.aborted) throw new Error('generation timed out');
    }
    return text;
  } finally {
    clearTimeout(timer);
  }
}

export interface GenerationServiceDeps {
  catalogue: CatalogueService;
  conversations: ConversationService;
  quota: GenerationQuota;
  hub: AnswerHub;
  generator: Generator;
}

/**
 * A generation from request to answer: the scene and its values checked, the conversation (or ask)
 * found or made, the day's quota taken, the record written, then the answer either generated whole
 * (instant scenes) or streamed by the chat hub.
 */
export class GenerationService {
  constructor(private readonly deps: GenerationServiceDeps) {}

  async create(request: GenerationRequest): Promise<GenerationStarted> {
    const { catalogue, conversations, quota, hub } = this.deps;
    const { userId, sessionId, params: sent } = request;
    const scene = await this.openScene(request.sceneId);
    const chat = isChatScene(scene);
    // The first one sent, as the app sends it once.
    const questionValue = sent.find((item) => item.paramKey === 'question')?.paramValue;
    if (chat && (questionValue ?? '').trim() === '') {
      throw new BusinessError(BusCode.badParams, '请输入要提问的内容！');
    }
    const values = readGenerationParams(await catalogue.params(scene.id), sent);

    const continued = sessionId !== null && sessionId !== '';
    let session = continued ? await conversations.session(userId, sessionId) : undefined;
    if (continued && (session === undefined || session.scene_id !== scene.id)) throw sessionGone();
    // A stale example id must not stop the generation; it is only remembered.
    const exampleId =
      request.exampleId !== null && (await catalogue.exampleBelongsTo(request.exampleId, scene.id))
        ? request.exampleId
        : null;
    const question = chat
      ? (questionValue ?? '')
      : values
          .filter((value) => paramKind(value.inputType) === 'input' && value.paramValue !== '')
          .map((value) => value.paramValue)
          .join('\n');
    const history =
      session === undefined || !chat ? [] : await conversations.history(session.id, historyDepth);
    // Counted once the request is known to be good: a refused one costs nothing of the day's quota.
    await quota.take(userId);

    const title = question.split('\n')[0] || scene.name;
    const record = await conversations.inTransaction(async (inside) => {
      session ??= await inside.createSession(userId, scene.id, title, chat);
      let askId: string | null = null;
      if (!chat) {
        // Other inputs than the session's ask had make a new ask, in a session of its own.
        const saved = await inside.saveAsk(session, scene.name, values, title);
        session = saved.session;
        askId = saved.ask.id;
      }
      return inside.createRecord({ session, askId, exampleId, question, params: values });
    });

    const input: GenerationInput = {
      sceneId: scene.id,
      sceneTitle: scene.name,
      sceneKind: scene.kind,
      promptTemplate: scene.prompt_template,
      params: values.map((value) => ({
        paramKey: value.paramKey,
        paramName: value.paramName,
        inputType: value.inputType ?? '',
        paramValue: value.paramValue,
      })),
      sessionId: record.session_id,
    };
    if (chat) {
      input.question = question;
      input.history = history;
    }

    const allText = values.map((value) => value.paramValue).join('\n');
    if (scene.instant === 1 && !hub.containsBlockedWord(allText)) {
      let completion: string;
      try {
        completion = await generateWhole(this.deps.generator, input);
      } catch (error) {
        await conversations.failRecord(record.id, error instanceof Error ? error.message : String(error));
        throw new BusinessError(BusCode.generationFailed, '生成失败，请稍后重试');
      }
      await conversations.finishRecord(record.id, completion);
      return { recordId: record.id, sessionId: record.session_id, isDone: 1, message: completion };
    }
    // Blocked input still gets a record: the hub answers it with a "block" frame.
    hub.startAnswer(userId, record.id, input, request.origin, request.requestId);
    return { recordId: record.id, sessionId: record.session_id, isDone: 0 };
  }

  private async openScene(sceneId: string): Promise<SceneRow> {
    const scene = await this.deps.catalogue.scene(sceneId);
    if (scene === undefined)
      throw new BusinessError(BusCode.notFound, '该功能已下线，请返回首页查看其他功能');
    if (closedActions.has(scene.action) || scene.action === 'h5') {
      throw new BusinessError(BusCode.notOpen, '该功能暂未开放，敬请期待！');
    }
    return scene;
  }
}
