/** The code input's content and the text the input method was last composing in it. */
export interface CodeInputState {
  text: string;
  composingText: string;
}

/**
 * `setVerificationCodeControllerValue`: some input methods commit an auto-filled SMS code twice.
 * While the input method composes, the new text is only remembered; once it commits, a text that is
 * the composed text written twice becomes the composed text alone.
 */
export function nextCodeInputState(
  state: CodeInputState,
  newText: string,
  composing: boolean,
): CodeInputState {
  if (composing) return { text: newText, composingText: newText };
  const doubled = state.composingText !== '' && newText === state.composingText + state.composingText;
  return { text: doubled ? state.composingText : newText, composingText: state.composingText };
}

/** Digits only, as the phone keyboard offers. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}
