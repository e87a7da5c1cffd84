import { act, render } from '@testing-library/react';
import { ApiPath } from '../http/ApiPath';
import { readNumber, readString, type JsonValue } from '../models/JsonRecord';
import { ResultData } from '../http/ResultData';
import { Navigator, navigatorKey, type NavigatorController, type RouteTable } from '../navigation';
import type { FakePlatform } from '../platform/fake';
import { FakeSystemBack } from '../platform/systemBack';
import { AnswerEditRouteName, readAnswerEditRouteArgs } from '../pages/shared/params/answerEditRoute';
import { backendHandler, ok as okReply, type FakeBackend, type FakeReply } from './pageTestKit';
import { readHistoryDetailRouteArgs, readSceneRouteArgs, RouteNames } from '../pages/shared/routeNames';
import HistoryDetailPage from '../pages/history/HistoryDetailPage';
import HistoryPage from '../pages/history/HistoryPage';

// The history pages in a navigator with the pages they open drawn as plain text, and the backend
// operations they call answered from tables.

export const ok = (data: object) => new ResultData(data, true, '');
export const failed = (message = '') => new ResultData(undefined, false, message);

export function ask(askId: string, init: object = {}) {
  return {
    askId,
    sceneId: `scene-${askId}`,
    sceneName: `场景${askId}`,
    updateTime: 1_766_000_000_000,
    ...init,
  };
}

const routes: RouteTable = {
  '/Base': { build: () => <p>base</p>, transition: 'none' },
  [RouteNames.history]: { build: () => <HistoryPage />, transition: 'none' },
  [RouteNames.historyDetail]: {
    build: (args) => <HistoryDetailPage {...readHistoryDetailRouteArgs(args)} />,
    transition: 'none',
  },
  [AnswerEditRouteName]: {
    build: (args) => <p>editor: {readAnswerEditRouteArgs(args).text}</p>,
    transition: 'none',
  },
  [RouteNames.questionAndAnswer]: {
    build: (args) => <p>scene page: {readSceneRouteArgs(args).sceneId}</p>,
    transition: 'none',
  },
};

export function openRoute(name: string, args?: unknown): NavigatorController {
  render(<Navigator routes={routes} initialRoute="/Base" back={new FakeSystemBack()} />);
  const nav = navigatorKey.current;
  if (!nav) throw new Error('navigator not mounted');
  act(() => void nav.pushNamed(name, args));
  return nav;
}

/** The reads of the history pages, answered by the fake device's backend. */
const backend: FakeBackend = {};

/** Plays `backend` on the fake device's HTTP: call it after freshState(). */
export function serveHistory(fake: FakePlatform): void {
  for (const key of Object.keys(backend)) delete backend[key];
  fake.http.handler = backendHandler(backend);
}

/** Pages of the list by page number; pages not given come back empty. The result sees each page asked for. */
export function mockAskList(pages: Record<number, object[]>, endTip = '没有更多记录了') {
  return answerAskList((page) => okReply({ endTip, list: (pages[page] ?? []) as JsonValue[] }));
}

export function answerAskList(reply: (page: number) => FakeReply) {
  const list = vi.fn(reply);
  backend[ApiPath.chatAskList] = (params) => list(Number(readNumber(params, 'page')));
  return list;
}

/** The ask detail, and the answers' texts ("# 回答 <recordId>"); the result sees each answer asked for. */
export function answerAskDetail(reply: FakeReply | ((askId: string) => Promise<FakeReply>)) {
  backend[ApiPath.chatAskDetail] =
    typeof reply === 'function' ? (params) => reply(readString(params, 'askId') ?? '') : reply;
  const record = vi.fn((recordId: string) => okReply({ data: { completion: `# 回答 ${recordId}` } }));
  backend[ApiPath.chatRecordDetail] = (params) => record(readString(params, 'recordId') ?? '');
  return record;
}
