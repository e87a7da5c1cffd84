/*
 * Lets tests drive the history pages through the app's own Navigator while ApiManager is spied on.
 * A test prepares its replies first and then calls openRoute, which mounts the base route and
 * pushes the wanted page on top, because a pushed page starts loading as soon as it mounts.
 */
import { act, render } from '@testing-library/react';
import { ApiManager } from '../../http/ApiManager';
import { ResultData } from '../../http/ResultData';
import { Navigator, navigatorKey, type NavigatorController, type RouteTable } from '../../navigation';
import { FakeSystemBack } from '../../platform/systemBack';
import { AnswerEditRouteName, readAnswerEditRouteArgs } from '../shared/params/answerEditRoute';
import { readHistoryDetailRouteArgs, readSceneRouteArgs, RouteNames } from '../shared/routeNames';
import HistoryDetailPage from './HistoryDetailPage';
import HistoryPage from './HistoryPage';

// The history pages in a navigator with the pages they open drawn as plain text, and the backend
// operations they call answered from tables.

export const ok = (data: object) => new ResultData(data, true, '');
/**
 * With the default empty message a page falls back to its own error text; pass one to see it shown
 * instead.
 */
export const failed = (message = '') => new ResultData(undefined, false, message);

/**
 * Gives the raw reply object, not a HistoryModel. `init` is spread last and wins: ask('7', {
 * sceneName: 'A' }) keeps sceneId "scene-7" but is named "A".
 */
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
    // Prints the argument it received, so a test can check what was handed over by looking for the
    // text.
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
  // `void` makes the callback return undefined, so act stays synchronous and does not wait for the
  // promise of the push.
  act(() => void nav.pushNamed(name, args));
  return nav;
}

/** Pages of the list by page number; pages not given come back empty. */
export function mockAskList(pages: Record<number, object[]>, endTip = '没有更多记录了') {
  // A page missing from the table yields an empty list, which useHistoryList reports to its
  // controller as "noMore".
  return vi
    .spyOn(ApiManager, 'chatAskList')
    .mockImplementation((page) => Promise.resolve(ok({ endTip, list: pages[page] ?? [] })));
}
