import type { HistoryModel } from '../../models/HistoryModel';
import { isJsonObject } from '../../models/JsonRecord';

// Pages open one another by these names; the route table of the app maps each name to its page and
// reads the arguments with the reader given here, so caller and page agree on their shape.

export const RouteNames = {
  splash: '/SplashPage',
  tabBar: '/WATabBarPage',
  /** Tab pages, built by the tab shell from the route table (an empty page until registered). */
  home: '/WAHomePage',
  aiChat: '/AIChatPage',
  mine: '/WAMineHomePage',
  phoneLogin: '/PhoneLoginPage',
  /** Scene pages: arguments SceneRouteArgs. */
  questionAndAnswer: '/WAQuestionAndAnswerPage',
  aiHome: '/WAAIHomePage',
  /** Arguments FeedbackRouteArgs. */
  suggestionFeedback: '/SuggestionFeedbackPage',
  history: '/HistoryPage',
  /** Arguments HistoryDetailRouteArgs. */
  historyDetail: '/HistoryDetailPage',
  setting: '/SettingPage',
  about: '/AboutPage',
  feedbackReply: '/FeedbackReplyPage',
  mdDisplayExample: '/MdDisplayExamplePage',
  gallery: '/GalleryPage',

  // Scene catalogue and favourites.
  /** All scenes by category, from the home page's "更多 >". */
  toolKitHome: '/WAToolKitHomePage',
  /** The logged-in user's favourite scenes, from the home page's "我的收藏". */
  collectList: '/CollectListPage',
} as const;

function member(args: unknown, key: string): unknown {
  return isJsonObject(args) ? args[key] : undefined;
}

export interface SceneRouteArgs {
  sceneId: string;
}

/** The scene a scene page was opened for; "" when the arguments carry none. */
export function readSceneRouteArgs(args: unknown): SceneRouteArgs {
  const sceneId = member(args, 'sceneId');
  return { sceneId: typeof sceneId === 'string' ? sceneId : '' };
}

export interface FeedbackRouteArgs {
  isReport: boolean;
}

export function readFeedbackRouteArgs(args: unknown): FeedbackRouteArgs {
  return { isReport: member(args, 'isReport') === true };
}

export interface HistoryDetailRouteArgs {
  /** The ask as the history list holds it. */
  ask: HistoryModel;
  /** The answer to show first (a search found its text there); the first answer when absent. */
  recordId?: string;
}

/**
 * The ask a history detail was opened for, as it was pushed: the page reads it (the record's
 * code stays out of the start-up bundle this way).
 */
export function readHistoryDetailRouteArgs(args: unknown): { ask: unknown; recordId?: string } {
  const recordId = member(args, 'recordId');
  return { ask: member(args, 'ask'), ...(typeof recordId === 'string' ? { recordId } : {}) };
}
