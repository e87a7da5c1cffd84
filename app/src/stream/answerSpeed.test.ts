/*
 * Checks which stored values `readAnswerSpeed` takes as a speed and which fall back to 2.
 */
import { readAnswerSpeed } from './answerSpeed';

describe('readAnswerSpeed', () => {
  // "0", "1" and "-3" parse but are raised to the minimum, whereas "2.5" and the number 10 are
  // turned down before parsing.
  it.each([
    ['no parameters', undefined, 2],
    ['parameter absent', {}, 2],
    ['""', { answer_show_speed: '' }, 2],
    ['"abc"', { answer_show_speed: 'abc' }, 2],
    ['"0"', { answer_show_speed: '0' }, 2],
    ['"1"', { answer_show_speed: '1' }, 2],
    ['"-3"', { answer_show_speed: '-3' }, 2],
    ['"2.5"', { answer_show_speed: '2.5' }, 2],
    ['"5"', { answer_show_speed: '5' }, 5],
    ['"10"', { answer_show_speed: '10' }, 10],
    ['"500" has no upper limit', { answer_show_speed: '500' }, 500],
    ['a number instead of a text', { answer_show_speed: 10 }, 2],
  ])('%s → %i', (_name, params, expected) => {
    expect(readAnswerSpeed(params)).toBe(expected);
  });
});
