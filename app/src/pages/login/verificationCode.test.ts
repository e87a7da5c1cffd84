/*
 * Replays sequences of input events through nextCodeInputState without a page, and checks
 * digitsOnly on its own. Each sequence starts from an empty state and hands every result to the
 * next step, because the doubling rule depends on the text remembered from an earlier composing
 * step.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, nextCodeInputState, type CodeInputState } from './verificationCode';

type Step = { text: string; composing: boolean };

function play(steps: Step[]): CodeInputState {
  return steps.reduce<CodeInputState>((state, step) => nextCodeInputState(state, step.text, step.composing), {
    text: '',
    composingText: '',
  });
}

describe('verification-code input', () => {
  // A text is cut only if it equals the last composed text twice: "123123" after composing "12"
  // and then "123" becomes "123", while "1212" with nothing composed stays whole.
  it.each<{ name: string; steps: Step[]; text: string }>([
    {
      name: 'an auto-filled code committed twice is kept once',
      steps: [
        { text: '482913', composing: true },
        { text: '482913482913', composing: false },
      ],
      text: '482913',
    },
    {
      name: 'a code typed digit by digit stays as typed',
      steps: ['4', '48', '482'].map((text) => ({ text, composing: false })),
      text: '482',
    },
    {
      name: 'a committed composition that is not doubled is kept',
      steps: [
        { text: '4829', composing: true },
        { text: '4829', composing: false },
      ],
      text: '4829',
    },
    {
      name: 'a doubled text without a composition before it is kept (the user typed it)',
      steps: [{ text: '1212', composing: false }],
      text: '1212',
    },
    {
      name: 'only the last composition counts',
      steps: [
        { text: '12', composing: true },
        { text: '123', composing: true },
        { text: '123123', composing: false },
      ],
      text: '123',
    },
  ])('$name', ({ steps, text }) => {
    expect(play(steps).text).toBe(text);
  });

  it('keeps only digits', () => {
    // Spaces, the letter and the hyphen all go, wherever they stand, leaving the 11 digits in
    // order.
    expect(digitsOnly(' 13a8-0013 8000')).toBe('13800138000');
  });
});
