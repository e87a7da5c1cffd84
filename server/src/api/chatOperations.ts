/*
 * Covers the chat itself: starting a generation, exporting an answer, listing, searching and
 * removing sessions, and reading the public samples. Apart from the samples, each operation first
 * settles who is calling, then passes that user id to the services, so rows are looked up per
 * user. Costly calls are counted twice, by address before the device check and by user after it.
 * The handlers mostly read parameters and turn missing rows into refusals; the work is done in the
 * services.
 */
import type { ExportType } from '../downloads/DownloadService';
import { sessionGone, type SentParam } from '../conversation/GenerationService';
import { BusCode, BusinessError } from '../envelope/errors';
import type { Params } from './Params';
import { rangesJson, searchRequest } from './searchQuery';
import type { OperationTable, Services } from './types';

/** The values of a generation as sent; what they mean is checked by the generation service. */
function sentParams(params: Params): SentParam[] {
  // Bounds the input: over 50 items, or a value over 20,000 UTF-16 units, refuses the whole call.
  return params.objectList('paramList', 50).map((item) => {
    const paramKey = item.text('paramKey', 64);
    // The result is dropped on purpose; the call is made for its check, which refuses an
    // `inputType` that is not text or is longer than 20.
    item.optionalText('inputType', 20);
    return { paramKey, paramValue: item.text('paramValue', 20_000) };
  });
}

export function chatOperations(services: Services): OperationTable {
  const { catalogue, conversations, generation, downloads, exporter, search } = services;

  return {
    '/chat/create': async (context) => {
      // The address limit comes first because it needs no lookup; the user limit has to wait for a
      // checked id, or a caller could use up the count of another user's uid.
      await context.limit('generationsPerAddress');
      const userId = await context.userId();
      await context.limit('generationsPerUser', userId);
      const { params } = context;
      // `sessionId` and `exampleId` stay null when absent, so the service can tell "not sent" from
      // an empty text.
      const started = await generation.create({
        userId,
        sceneId: params.text('sceneId', 64),
        sessionId: params.optionalText('sessionId', 64),
        exampleId: params.optionalText('exampleId', 64),
        params: sentParams(params),
        origin: context.address,
        requestId: context.requestId,
      });
      return { data: started };
    },

    '/chat/export': async (context) => {
      await context.limit('exportsPerAddress');
      const userId = await context.userId();
      await context.limit('exportsPerUser', userId);
      const exportType = context.params.text('exportType', 20);
      // This test also narrows the text to the two formats, which lets it be assigned to
      // `ExportType` below.
      if (exportType !== 'word' && exportType !== 'xmind') {
        throw new BusinessError(BusCode.badParams, '暂不支持该导出格式');
      }
      const record = await conversations.record(userId, context.params.text('recordId', 64));
      if (record === undefined) throw new BusinessError(BusCode.notFound, '记录不存在或已被删除');
      // A null completion covers both a failed answer and one still being written; the status only
      // picks which message the user sees.
      if (record.completion === null) {
        throw new BusinessError(
          BusCode.answerUnfinished,
          record.status === 'failed' ? '该回答生成失败，无法导出' : '回答还在生成中，请稍后再导出',
        );
      }
      // The scene may no longer be found although the record remains, so the title has a fixed
      // fallback.
      const title = (await catalogue.scene(record.scene_id))?.name ?? 'AI写作';
      let content: Buffer;
      try {
        content =
          exportType === 'word'
            ? await exporter.markdownToDocx(record.completion, title)
            : await exporter.markdownToXmind(record.completion, title);
      } catch (error) {
        // The cause goes to the log and the client gets a general message. Only the conversion is
        // inside the try: an error from saving the file is not turned into this refusal.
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
      // Members are copied by name, so a field added to the search hits does not reach the client
      // by itself.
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
      // Refused only when nothing was removed: with three ids of which one is removed, the call
      // succeeds.
      if ((await conversations.removeSessions(userId, ids)) === 0) throw sessionGone();
      return {};
    },

    '/chat/chat-list': async (context) => {
      const userId = await context.userId();
      const sessionId = context.params.text('sessionId', 64);
      // A chat with no session yet has an empty history, which is not an error; the login has been
      // checked by then.
      if (sessionId === '') return { list: [] };
      const session = await conversations.session(userId, sessionId);
      if (session === undefined) throw sessionGone();
      // Clamped to 1..50: 0 becomes 1, 200 becomes 50, and an absent size gives 10.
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
