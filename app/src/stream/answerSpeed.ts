import { isJsonObject } from '../models/JsonRecord';

/** Characters revealed per tick when no usable setting is stored; also the lowest speed. */
const MIN_ANSWER_SPEED = 2;

/**
 * The typewriter speed from the stored online parameters: "answer_show_speed" as a decimal
 * integer text, at least 2; anything absent, empty, not an integer text or not a text gives 2.
 */
export function readAnswerSpeed(onlineParams: unknown): number {
  const value = isJsonObject(onlineParams) ? onlineParams['answer_show_speed'] : undefined;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return MIN_ANSWER_SPEED;
  const speed = Number.parseInt(value, 10);
  return speed < MIN_ANSWER_SPEED ? MIN_ANSWER_SPEED : speed;
}
