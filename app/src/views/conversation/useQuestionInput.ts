import { useState, type ChangeEvent, type MouseEvent } from 'react';
import { WAToast } from '../WAToast';

/** Takes the keyboard away: the focused field lets go. */
export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The question field of a chat screen: a text longer than `maxLength` is cut there with the
 * screen's `tooLongText`, and a tap on the conversation outside any control hides the keyboard.
 */
export function useQuestionInput(maxLength: number, tooLongText: string) {
  const [input, setInput] = useState('');

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    if (value.length > maxLength) {
      void WAToast.showToast(tooLongText);
      setInput(value.slice(0, maxLength));
      blurFocus();
      return;
    }
    setInput(value);
  };

  const onBodyClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest('input, textarea, button')) return;
    blurFocus();
  };

  return { input, setInput, onInput, onBodyClick };
}
