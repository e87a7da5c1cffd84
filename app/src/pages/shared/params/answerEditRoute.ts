import { isJsonObject } from '../../../models/JsonRecord';

// The answer editor is opened by the scene page and by the generation-history detail.

export const AnswerEditRouteName = '/AIAnswerEditPage';

export interface AnswerEditRouteArgs {
  /** The answer to edit. */
  text: string;
}

export function readAnswerEditRouteArgs(args: unknown): AnswerEditRouteArgs {
  const text = isJsonObject(args) ? args['text'] : undefined;
  return { text: typeof text === 'string' ? text : '' };
}
