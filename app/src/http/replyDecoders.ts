import { AIChatHistoryModel } from '../models/AIChatHistoryModel';
import { AIChatSampleModel } from '../models/AIChatSampleModel';
import { ChatListModel } from '../models/ChatListModel';
import { HistoryModel } from '../models/HistoryModel';
import { isJsonObject, RecordParseError } from '../models/JsonRecord';
import { SceneExampleModel } from '../models/SceneExampleModel';
import { ChatSearchModel, HistorySearchModel } from '../models/SearchResultModel';
import { SceneModel } from '../models/SceneModel';
import { ToolModel } from '../models/ToolModel';

// How the inner object of each accepted read reply becomes records. A decoder throws
// RecordParseError when the reply does not read; replyOf turns that into an unreadable reply.

/** A member of the inner object (own members only); undefined for null or missing. */
function member(data: unknown, key: string): unknown {
  if (!isJsonObject(data) || !Object.hasOwn(data, key)) return undefined;
  const value = data[key];
  return value === null ? undefined : value;
}

function text(data: unknown, key: string): string | undefined {
  const value = member(data, key);
  return typeof value === 'string' ? value : undefined;
}

/** Each element of a list member as a record; undefined when the member is missing. */
function listOf<T>(data: unknown, key: string, what: string, parse: (json: unknown) => T): T[] | undefined {
  const value = member(data, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new RecordParseError(what, key, 'a list');
  return value.map((item: unknown) => parse(item));
}

/** The record under "data"; an accepted reply without one does not read. */
function recordOf<T>(data: unknown, what: string, parse: (json: unknown) => T): T {
  if (!isJsonObject(data) || !Object.hasOwn(data, 'data'))
    throw new RecordParseError(what, 'data', 'a record');
  return parse(data['data']);
}

/** One page of a list with the line shown under its end. */
export interface ListPage<T> {
  /** undefined when the reply has no "list". */
  readonly items: readonly T[] | undefined;
  readonly endTip: string | undefined;
}

/** The lists of "requestChatHomeList"; a list the reply leaves out is undefined. */
export interface HomeLists {
  readonly banners: readonly SceneModel[] | undefined;
  readonly tops: readonly SceneModel[] | undefined;
  readonly categories: readonly ToolModel[] | undefined;
}

export const decode = {
  sceneDetail: (data: unknown): SceneModel => recordOf(data, 'scene detail', SceneModel.fromJson),

  /** No "list" (or one that is not a list) is no examples. */
  exampleList: (data: unknown): SceneExampleModel[] => {
    const list = member(data, 'list');
    return Array.isArray(list) ? list.map((item: unknown) => SceneExampleModel.fromJson(item)) : [];
  },

  askDetail: (data: unknown): HistoryModel => recordOf(data, 'ask detail', HistoryModel.fromJson),

  askPage: (data: unknown): ListPage<HistoryModel> => ({
    items: listOf(data, 'list', 'history list', HistoryModel.fromJson),
    endTip: text(data, 'endTip'),
  }),

  /** The answer's text ("completion", "" when missing). */
  recordCompletion: (data: unknown): string =>
    recordOf(data, 'record detail', (record) => {
      if (!isJsonObject(record)) throw new RecordParseError('record detail', 'data', 'a record');
      return text(record, 'completion') ?? '';
    }),

  homeLists: (data: unknown): HomeLists => {
    const inner = member(data, 'data');
    return {
      banners: listOf(inner, 'bannerSceneList', 'home', SceneModel.fromJson),
      tops: listOf(inner, 'topSceneList', 'home', SceneModel.fromJson),
      categories: listOf(inner, 'cateList', 'home', ToolModel.fromJson),
    };
  },

  /** The categories of the toolkit; a reply without "list" does not read. */
  toolkitList: (data: unknown): ToolModel[] => {
    const list = listOf(data, 'list', 'toolkit', ToolModel.fromJson);
    if (list === undefined) throw new RecordParseError('toolkit', 'list', 'a list');
    return list;
  },

  /** The favourites, every one marked as a favourite; no "list" is no favourites. */
  collectList: (data: unknown): SceneModel[] =>
    listOf(
      data,
      'list',
      'favourites',
      (item) => new SceneModel({ ...SceneModel.fromJson(item), isCollect: 1 }),
    ) ?? [],

  sessionPage: (data: unknown): ListPage<AIChatHistoryModel> => ({
    items: listOf(data, 'list', 'session list', AIChatHistoryModel.fromJson),
    endTip: text(data, 'endTip'),
  }),

  /** undefined when the reply has no "list". */
  sampleList: (data: unknown): AIChatSampleModel[] | undefined =>
    listOf(data, 'list', 'sample list', AIChatSampleModel.fromJson),

  /** The sample's messages ("data"."chatList"), oldest last as the backend sends them. */
  sampleChat: (data: unknown): ChatListModel[] =>
    listOf(member(data, 'data'), 'chatList', 'sample detail', ChatListModel.fromJson) ?? [],

  /** A page of a conversation's messages, newest first. */
  chatPage: (data: unknown): ChatListModel[] =>
    listOf(data, 'list', 'chat list', ChatListModel.fromJson) ?? [],

  /** A page of history entries found by a search; without "list" it finds nothing more. */
  askSearchPage: (data: unknown): ListPage<HistorySearchModel> => ({
    items: listOf(data, 'list', 'history search', HistorySearchModel.fromJson),
    endTip: text(data, 'endTip'),
  }),

  /** A page of messages and conversation titles found by a search. */
  messageSearchPage: (data: unknown): ListPage<ChatSearchModel> => ({
    items: listOf(data, 'list', 'conversation search', ChatSearchModel.fromJson),
    endTip: text(data, 'endTip'),
  }),
};
