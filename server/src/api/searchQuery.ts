import { BusCode, BusinessError } from '../envelope/errors';
import type { TextRange } from '../search/foldText';
import type { JsonObject } from '../util/json';
import type { OperationContext } from './types';

/** Longest query taken, in UTF-16 units. */
const maxQueryLength = 100;

/**
 * The caller and the query of a search, counted against the caller's search limit. The query is
 * text, taken as it is but for the spaces around it.
 */
export async function searchRequest(
  context: OperationContext,
): Promise<{ userId: string; query: string; offset: number; pageSize: number }> {
  const userId = await context.userId();
  await context.limit('searchPerUser', userId);
  const query = context.params.text('keyword', maxQueryLength).trim();
  if (query === '') throw new BusinessError(BusCode.badParams, '请输入要搜索的内容');
  const { offset, pageSize } = context.params.paging(20, 50);
  return { userId, query, offset, pageSize };
}

/** Where the matches are in a result's line, as JSON. */
export function rangesJson(ranges: TextRange[]): JsonObject[] {
  return ranges.map((range) => ({ start: range.start, end: range.end }));
}
