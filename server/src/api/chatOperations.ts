import { paramKind } from '../catalogue/paramKind';
import { closedActions, isChatScene, type ParamRow, type SceneRow } from '../catalogue/CatalogueService';
import type { GenerationInput, Generator } from '../contracts';
import type { StoredParam } from '../conversation/ConversationService';
import type { ExportType } from '../downloads/DownloadService';
import { BusCode, BusinessError } from '../envelope/errors';
import type { Params } from './Params';
import { rangesJson, searchRequest } from './searchQuery';
import type { OperationTable, Services } from './types';

/** Instant answers that take longer than this fail instead of holding the request. */
const instantTimeoutMs = 60_000;
/** Earlier exchanges handed to the generator as context of a conversation. */
const historyDepth = 10;

const sessionGone = (): BusinessError =>
  new BusinessError(BusCode.notFound, '对话不存在或已删除，请新建对话');

/**
 * The values of a generation: one per scene parameter, in the scene's order, checked against the
 * parameter's limit and required flag. Keys the scene does not have are dropped.
 */
export function readGenerationParams(sceneParams: ParamRow[], sent: Params[]): StoredParam[] {
  const values = new Map<string, string>();
  for (const item of sent) {
    const key = item.text('paramKey', 64);
    item.optionalText('inputType', 20);
    values.set(key, item.text('paramValue', 20_000));
  }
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

async function openScene(services: Services, sceneId: string): Promise<SceneRow> {
  const scene = await services.catalogue.scene(sceneId);
  if (scene === undefined) throw new BusinessError(BusCode.notFound, '该功能已下线，请返回首页查看其他功能');
  if (closedActions.has(scene.action) || scene.action === 'h5') {
    throw new BusinessError(BusCode.notOpen, '该功能暂未开放，敬请期待！');
  }
  return scene;
}

export function chatOperations(services: Services): OperationTable {
  const { catalogue, conversations, hub, generator, downloads, exporter, quota, search } = services;

  return {
    '/chat/create': async (context) => {
      await context.limit('generationsPerAddress');
      const userId = await context.userId();
      await context.limit('generationsPerUser', userId);
      const { params } = context;
      const scene = await openScene(services, params.text('sceneId', 64));
      const sessionId = params.optionalText('sessionId', 64);
      const requestedExample = params.optionalText('exampleId', 64);
      const chat = isChatScene(scene);
      const sent = params.objectList('paramList', 50);
      const questionValue = sent
        .find((item) => item.text('paramKey', 64) === 'question')
        ?.text('paramValue', 20_000);
      if (chat && (questionValue ?? '').trim() === '') {
        throw new BusinessError(BusCode.badParams, '请输入要提问的内容！');
      }
      const values = readGenerationParams(await catalogue.params(scene.id), sent);

      let session =
        sessionId === null || sessionId === '' ? undefined : await conversations.session(userId, sessionId);
      if (
        sessionId !== null &&
        sessionId !== '' &&
        (session === undefined || session.scene_id !== scene.id)
      ) {
        throw sessionGone();
      }
      // A stale example id must not stop the generation; it is only remembered.
      const exampleId =
        requestedExample !== null && (await catalogue.exampleBelongsTo(requestedExample, scene.id))
          ? requestedExample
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
        return inside.createRecord({
          session,
          askId,
          exampleId,
          question,
          params: values,
        });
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
          completion = await generateWhole(generator, input);
        } catch (error) {
          await conversations.failRecord(record.id, error instanceof Error ? error.message : String(error));
          throw new BusinessError(BusCode.generationFailed, '生成失败，请稍后重试');
        }
        await conversations.finishRecord(record.id, completion);
        return {
          data: { recordId: record.id, sessionId: record.session_id, isDone: 1, message: completion },
        };
      }
      // Blocked input still gets a record: the hub answers it with a "block" frame.
      hub.startAnswer(userId, record.id, input, context.address, context.requestId);
      return { data: { recordId: record.id, sessionId: record.session_id, isDone: 0 } };
    },

    '/chat/export': async (context) => {
      await context.limit('exportsPerAddress');
      const userId = await context.userId();
      await context.limit('exportsPerUser', userId);
      const exportType = context.params.text('exportType', 20);
      if (exportType !== 'word' && exportType !== 'xmind') {
        throw new BusinessError(BusCode.badParams, '暂不支持该导出格式');
      }
      const record = await conversations.record(userId, context.params.text('recordId', 64));
      if (record === undefined) throw new BusinessError(BusCode.notFound, '记录不存在或已被删除');
      if (record.completion === null) {
        throw new BusinessError(
          BusCode.answerUnfinished,
          record.status === 'failed' ? '该回答生成失败，无法导出' : '回答还在生成中，请稍后再导出',
        );
      }
      const title = (await catalogue.scene(record.scene_id))?.name ?? 'AI写作';
      let content: Buffer;
      try {
        content =
          exportType === 'word'
            ? await exporter.markdownToDocx(record.completion, title)
            : await exporter.markdownToXmind(record.completion, title);
      } catch (error) {
        services.log(`--- export failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new BusinessError(BusCode.generationFailed, '文件生成失败，请稍后重试');
      }
      const type: ExportType = exportType;
      return { data: { exportUrl: await downloads.save(userId, record.id, type, title, content) } };
    },

    '/chat/session-list': async (context) => {
      const userId = await context.userId();
      const { offset, pageSize } = context.params.paging(20);
      const sceneId = context.params.text('sceneId', 64);
      return {
        endTip: '没有更多历史对话了',
        list: await conversations.sessionList(userId, sceneId, offset, pageSize),
      };
    },

    '/chat/search-messages': async (context) => {
      const { userId, query, offset, pageSize } = await searchRequest(context);
      const sceneId = context.params.text('sceneId', 64);
      const hits = await search.messages(userId, sceneId, query, offset, pageSize);
      return {
        endTip: '没有更多对话了',
        list: hits.map((hit) => ({
          sessionId: hit.sessionId,
          sceneId: hit.sceneId,
          title: hit.title,
          recordId: hit.recordId,
          role: hit.role,
          createTime: hit.createTime,
          line: hit.line,
          ranges: rangesJson(hit.ranges),
        })),
      };
    },

    '/chat/session-remove': async (context) => {
      const userId = await context.userId();
      const ids = context.params.textList('sessionIds');
      if (ids.length === 0) throw new BusinessError(BusCode.badParams, '请选择要删除的对话');
      if ((await conversations.removeSessions(userId, ids)) === 0) throw sessionGone();
      return {};
    },

    '/chat/chat-list': async (context) => {
      const userId = await context.userId();
      const sessionId = context.params.text('sessionId', 64);
      if (sessionId === '') return { list: [] };
      const session = await conversations.session(userId, sessionId);
      if (session === undefined) throw sessionGone();
      const pageSize = Math.min(50, Math.max(1, context.params.integer('pageSize', 10)));
      // An unknown cursor means there is nothing older to show.
      return {
        list: (await conversations.chatList(session, context.params.text('recordId', 64), pageSize)) ?? [],
      };
    },

    '/chat/sample-list': async (context) => ({
      list: await catalogue.samples(context.params.text('sceneId', 64)),
    }),

    '/chat/sample-detail': async (context) => {
      const chatList = await catalogue.sampleChatList(context.params.text('sampleId', 64));
      if (chatList === undefined) throw new BusinessError(BusCode.notFound, '示例不存在或已下线');
      return { data: { chatList } };
    },
  };
}
