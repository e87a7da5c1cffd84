/** One replacement the client applies to the answer text ("blockText" → "replaceText"). */
export interface BlockEntry {
  blockText: string;
  replaceText: string;
}

// Folding only A–Z keeps every position of the text where it was.
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function replaceAll(text: string, find: string, replacement: string): string {
  return text.split(find).join(replacement);
}

/** Applies a block list the way the client does: each entry in order, every occurrence, as plain text. */
function applyBlockList(text: string, entries: readonly BlockEntry[]): string {
  let result = text;
  for (const entry of entries) {
    if (entry.blockText !== '' && result.includes(entry.blockText)) {
      result = replaceAll(result, entry.blockText, entry.replaceText);
    }
  }
  return result;
}

interface Occurrence {
  start: number;
  end: number;
}

/** The configured sensitive-word list; matching ignores the case of Latin letters. */
export class SensitiveWords {
  readonly words: readonly string[];
  private readonly folded: readonly string[];
  readonly longest: number;

  constructor(words: readonly string[]) {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const raw of words) {
      const word = raw.trim();
      // A word containing the mask character could match its own replacement.
      if (word === '' || word.includes('*') || seen.has(foldAscii(word))) continue;
      seen.add(foldAscii(word));
      kept.push(word);
    }
    this.words = kept;
    this.folded = kept.map(foldAscii);
    this.longest = kept.reduce((max, word) => Math.max(max, word.length), 0);
  }

  contains(text: string): boolean {
    const folded = foldAscii(text);
    return this.folded.some((word) => folded.includes(word));
  }

  /** Every occurrence of every word, overlapping ones included. */
  occurrences(text: string): Occurrence[] {
    const folded = foldAscii(text);
    const found: Occurrence[] = [];
    for (const word of this.folded) {
      for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + 1)) {
        found.push({ start: at, end: at + word.length });
      }
    }
    return found;
  }

  /** The exact spellings of the words found in a text, in list order. */
  spellingsIn(text: string): string[] {
    const folded = foldAscii(text);
    const spellings: string[] = [];
    for (const word of this.folded) {
      for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + 1)) {
        const spelling = text.slice(at, at + word.length);
        if (!spellings.includes(spelling)) spellings.push(spelling);
      }
    }
    return spellings;
  }
}

/**
 * Follows one streamed answer: re-cuts the generator's output so that no piece boundary falls inside a
 * sensitive word (the client replaces words in its buffer piece by piece, and a word cut in two would
 * be revealed half before it is complete), builds the block list of each piece, and keeps the text
 * the client ends up with.
 */
export class AnswerFilter {
  private pending = '';
  private sent = '';
  private readonly entries: BlockEntry[] = [];
  private clientText = '';

  constructor(private readonly words: SensitiveWords) {}

  /** Adds generator output; returns the part that is safe to send now. */
  push(chunk: string): string {
    this.pending += chunk;
    const holdBack = Math.max(this.words.longest - 1, 0);
    let cut = this.pending.length - holdBack;
    if (cut <= 0) return '';
    const occurrences = this.words.occurrences(this.pending);
    for (let moved = true; moved && cut > 0;) {
      moved = false;
      for (const { start, end } of occurrences) {
        if (start < cut && cut < end) {
          cut = start;
          moved = true;
        }
      }
      if (cut > 0 && isHighSurrogate(this.pending.charCodeAt(cut - 1))) {
        cut -= 1;
        moved = true;
      }
    }
    const ready = this.pending.slice(0, cut);
    this.pending = this.pending.slice(cut);
    return ready;
  }

  /** The rest, once the generator has finished. */
  flush(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }

  /** Records a piece as sent; returns the block list to send with it (every word found so far). */
  send(piece: string): BlockEntry[] {
    const start = Math.max(this.sent.length - (this.words.longest - 1), 0);
    this.sent += piece;
    for (const blockText of this.words.spellingsIn(this.sent.slice(start))) {
      if (!this.entries.some((entry) => entry.blockText === blockText)) {
        this.entries.push({ blockText, replaceText: '*'.repeat(blockText.length) });
      }
    }
    const entries = this.entries.map((entry) => ({ ...entry }));
    this.clientText = applyBlockList(this.clientText + piece, entries);
    return entries;
  }

  /** The answer as the client shows it at the end: every piece, with the replacements applied. */
  get completion(): string {
    return this.clientText;
  }
}
