import { markdown, type MdToken } from './markdownParser';

/** One top-level block of the answer. */
export interface MdBlock {
  /** Its position in the answer; stays the same while the block grows and once it is finished. */
  readonly key: number;
  /** The block's own markdown source. */
  readonly source: string;
  /** "text": drawn as its plain source, for a code fence or a table still coming in. */
  readonly mode: 'rich' | 'text';
  /** The parsed tokens of this block ([] in text mode). */
  readonly tokens: readonly MdToken[];
}

export interface MdDocument {
  /** Blocks that cannot change any more, oldest first. The array only grows until the text is replaced. */
  readonly finished: readonly MdBlock[];
  /** The last block, still growing; null when the text has none. */
  readonly growing: MdBlock | null;
}

interface Group {
  tokens: MdToken[];
  startLine: number;
  endLine: number;
}

/** Top-level blocks of a token stream: each opening token with everything up to its closing one. */
function topLevelGroups(tokens: MdToken[]): Group[] {
  const groups: Group[] = [];
  let i = 0;
  while (i < tokens.length) {
    const first = tokens[i];
    let j = i;
    if (first.nesting === 1) {
      let depth = 0;
      for (; j < tokens.length; j++) {
        depth += tokens[j].nesting;
        if (depth === 0) break;
      }
    }
    const map = first.map ?? [0, 0];
    groups.push({ tokens: tokens.slice(i, j + 1), startLine: map[0], endLine: map[1] });
    i = j + 1;
  }
  return groups;
}

/** Character offset where each line starts (line breaks \n, \r\n and \r, as the parser counts them). */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 10) starts.push(i + 1);
    else if (ch === 13) {
      if (text.charCodeAt(i + 1) === 10) i++;
      starts.push(i + 1);
    }
  }
  return starts;
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

const closingFence = /^(?:[ \t]*>)*[ \t]*(`{3,}|~{3,})[ \t]*$/;

/** Whether a fence token found its closing line. `lines` start at line `baseLine`. */
function fenceClosed(token: MdToken, lines: string[], baseLine: number): boolean {
  const map = token.map;
  if (!map || map[1] - map[0] < 2) return false;
  const last = lines[map[1] - 1 - baseLine];
  const match = last === undefined ? null : closingFence.exec(last);
  return !!match && match[1][0] === token.markup[0] && match[1].length >= token.markup.length;
}

/**
 * While an answer streams in, a block whose form is not settled is drawn as plain text until it is:
 * a code fence before its closing line, a table before the blank line that ends it, and a paragraph
 * that starts like a table row. So the block changes its look once, not at every tick.
 */
function isUnsettled(group: Group, source: string): boolean {
  // `source` starts at the group's first line.
  const first = group.tokens[0];
  const lines = splitLines(source);
  if (first.type === 'table_open') return lines.length <= group.endLine - group.startLine + 1;
  if (first.type === 'paragraph_open' && /^[ \t]*\|/.test(lines[0] ?? '')) return true;
  return group.tokens.some((token) => token.type === 'fence' && !fenceClosed(token, lines, group.startLine));
}

/**
 * Parses an answer block by block, keeping what is finished. When the new text extends the old,
 * only the text from the start of the last block on is parsed again, so the cost of a typewriter
 * tick depends on the size of that block, not on the length of the answer.
 */
export class IncrementalMarkdown {
  private text = '';
  private streaming = false;
  /** Where the growing part starts: everything before is in `finished`. */
  private stableEnd = 0;
  private finished: MdBlock[] = [];
  private growing: MdBlock | null = null;
  /** Finished blocks of the text before a replacement, reused when they come back unchanged. */
  private previous = new Map<string, MdBlock>();
  /** How many characters the last update parsed (for tests and benchmarks). */
  lastParsedLength = 0;

  update(text: string, streaming = false): MdDocument {
    if (text === this.text && streaming === this.streaming) return this.document();
    if (!text.startsWith(this.text.slice(0, this.stableEnd))) this.restart();
    this.text = text;
    this.streaming = streaming;

    const tail = text.slice(this.stableEnd);
    this.lastParsedLength = tail.length;
    const groups = topLevelGroups(markdown.parse(tail, {}));
    const last = groups[groups.length - 1];
    if (!last) {
      this.growing = null;
      return this.document();
    }
    const starts = groups.length > 1 || last.startLine > 0 ? lineStarts(tail) : [0];
    const offset = (line: number) => starts[line] ?? tail.length;
    for (let g = 0; g < groups.length - 1; g++) {
      const source = tail.slice(offset(groups[g].startLine), offset(groups[g + 1].startLine));
      this.finished.push(this.block(this.finished.length, source, groups[g].tokens));
    }
    const lastStart = offset(last.startLine);
    this.stableEnd += lastStart;
    const source = tail.slice(lastStart);
    const mode = streaming && isUnsettled(last, source) ? 'text' : 'rich';
    const previous = this.growing;
    this.growing =
      previous &&
      previous.key === this.finished.length &&
      previous.source === source &&
      previous.mode === mode
        ? previous
        : { key: this.finished.length, source, mode, tokens: mode === 'text' ? [] : last.tokens };
    return this.document();
  }

  private document(): MdDocument {
    return { finished: this.finished, growing: this.growing };
  }

  private block(key: number, source: string, tokens: readonly MdToken[]): MdBlock {
    const reused = this.previous.get(`${key}\u0000${source}`);
    if (reused) return reused;
    return { key, source, mode: 'rich', tokens };
  }

  /** The text was replaced rather than extended: start over, remembering the old blocks. */
  private restart(): void {
    this.previous = new Map(this.finished.map((b) => [`${b.key}\u0000${b.source}`, b]));
    this.finished = [];
    this.growing = null;
    this.stableEnd = 0;
  }
}
