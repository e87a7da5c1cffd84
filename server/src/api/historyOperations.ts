/*
 * Serves the history pages: asks listed, searched, opened and removed, and single records read
 * while their answer is being written. List, search and detail share one builder for an ask's
 * JSON, and only the detail pays for the parameters. Every operation is tied to the calling user,
 * and a row that is not found gets the same refusal whether it was deleted or never existed for
 * that user.
 */
import type { AskRow } from '../conversation/ConversationService';
import { readStoredParams } from '../conversation/ConversationService';
import { BusCode, BusinessError } from '../envelope/errors';
import type { JsonObject } from '../util/json';
import { rangesJson, searchRequest } from './searchQuery';
import type { OperationTable, Services } from './types';

const recordGone = (): BusinessError => new BusinessError(BusCode.notFound, '记录不存在或已被删除');

export function historyOperations(services: Services): OperationTable {
  const { catalogue, conversations, search } = services;

  /** One ask as the history pages read it; the detail carries the parameters with their values. */
  const askJson = async (ask: AskRow, withParams: boolean): Promise<JsonObject> => {
    const json: JsonObject = {
      askId: ask.id,
      userId: ask.user_id,
      sceneId: ask.scene_id,
      sceneName: ask.scene_name,
      optionText: ask.option_text,
      inputText: ask.input_text,
      createTime: ask.created_at,
      updateTime: ask.updated_at,
    };
    if (withParams) {
      // The stored values are laid over the scene's parameter list by key; should a key occur
      // twice, the last value wins. When the scene is no longer found, the stored parameters are
      // shown alone, with an empty default and no options, so an old ask can still be opened.
      const stored = readStoredParams(ask.params_json);
      json.paramList =
        (await catalogue.scene(ask.scene_id)) === undefined
          ? stored.map((param) => ({ ...param, defaultValue: '', optionList: [] }))
          : await catalogue.paramListJson(
              ask.scene_id,
              new Map(stored.map((param) => [param.paramKey, param.paramValue])),
            );
    }
    // One lookup per ask, so a page of 20 asks makes 20 of them; the list operations run them side
    // by side, and `Promise.all` keeps the order of the rows.
    json.recordIds = await conversations.recordIdsOfAsk(ask.id);
    return json;
  };

  return {
    '/chat/ask-list': async (context) => {
      const userId = await context.userId();
      const { offset, pageSize } = context.params.paging(20);
      return {
        endTip: '没有更多记录了',
        list: await Promise.all(
          (await conversations.askList(userId, offset, pageSize)).map((ask) => askJson(ask, false)),
        ),
      };
    },

    '/chat/search-asks': async (context) => {
      const { userId, query, offset, pageSize } = await searchRequest(context);
      // Each hit becomes the ask's usual JSON plus the place of the match: the record, the line
      // and the ranges within it.
      const hits = await search.asks(userId, query, offset, pageSize);
      return {
        endTip: '没有更多记录了',
        list: await Promise.all(
          hits.map(async (hit) => ({
            ...(await askJson(hit.ask, false)),
            recordId: hit.recordId,
            line: hit.line,
            ranges: rangesJson(hit.ranges),
          })),
        ),
      };
    },

    '/chat/ask-detail': async (context) => {
      // The user id is awaited before `askId` is read, so a caller without a login hears about
      // that rather than about a bad parameter.
      const ask = await conversations.ask(await context.userId(), context.params.text('askId', 64));
      if (ask === undefined) throw recordGone();
      return { data: await askJson(ask, true) };
    },

    '/chat/ask-remove': async (context) => {
      const userId = await context.userId();
      const ids = context.params.textList('askIds');
      if (ids.length === 0) throw new BusinessError(BusCode.badParams, '请选择要删除的历史记录');
      // Ids that match nothing are passed over as long as at least one ask was removed.
      if ((await conversations.removeAsks(userId, ids)) === 0) throw recordGone();
      return {};
    },

    '/chat/record-detail': async (context) => {
      // Polled while an answer is written: the device check and the read in one statement.
      const record = await context.ownRow((userId, did) =>
        conversations.boundRecord(userId, did, context.params.text('recordId', 64)),
      );
      // `ownRow` has already refused a device that is not bound, so undefined here means a valid
      // caller and no such record.
      if (record === undefined) throw recordGone();
      return { data: conversations.detailJson(record) };
    },
  };
}
