/**
 * The first `max` code points of a text. Every text the server shortens goes through here: cutting
 * UTF-16 units could split a surrogate pair, and the lone half would be stored and sent as an
 * invalid character.
 */
export function cutText(text: string, max: number): string {
  // No more units than the limit means no more code points either.
  if (text.length <= max) return text;
  let units = 0;
  for (let count = 0; count < max && units < text.length; count += 1) {
    units += (text.codePointAt(units) ?? 0) > 0xffff ? 2 : 1;
  }
  return text.slice(0, units);
}

/** True when a text holds a lone surrogate, which no Unicode encoding can carry. */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

// With the u flag a pair is one code point, so only unpaired halves match.
const loneSurrogate = /\p{Cs}/u;
