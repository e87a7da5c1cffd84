/** The most characters a feedback message may hold. */
export const FEEDBACK_MAX_LENGTH = 300;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The characters of `text` as the user sees them: an emoji with its modifiers is one. */
export function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  return Array.from(text);
}

/** `text` cut after `max` characters (never inside one). */
export function limitCharacters(text: string, max = FEEDBACK_MAX_LENGTH): string {
  const parts = characters(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** The message as it is sent: without surrounding blanks; "" counts as no message. */
export function feedbackContent(text: string): string {
  return text.trim();
}
