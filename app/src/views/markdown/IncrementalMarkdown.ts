import {
  cursorMeta,
  markdown,
  normalizeLabel,
  parseGrowingInline,
  sameAttrs,
  type MdEnv,
  type MdReferences,
  type MdToken,
} from './markdownParser';

/** One top-level block of the answer. */
export interface MdBlock {
  /** Its position in the answer; stays the same while the block grows and once it is finished. */
  readonly key: number;
  /** The block's own markdown source. */
  readonly source: string;
  /** "text": drawn as its plain source, for a code fence or a table still coming in. */
  readonly mode: 'rich' | 'text';
  /**
   * The parsed tokens of this block. In text mode: [] for a code fence (its source is drawn as it
   * stands), else one inline token per source line (the line drawn with its inline markup).
   */
  readonly tokens: readonly MdToken[];
}

export interface MdDocument {
  /**
   * Blocks that are settled, oldest first: the text that follows can no longer change them, so each
   * is drawn once. The one exception is a link reference definition that arrives later for a label
   * a finished block uses: that block is drawn again (a new block object under the same key).
   */
  readonly finished: readonly MdBlock[];
  /** The blocks after them, still growing (usually one); drawn again when they change. */
  readonly growing: readonly MdBlock[];
}

interface Group {
  tokens: MdToken[];
  startLine: number;
}

/** A finished block with what it needs to be drawn again when the definitions change. */
interface FinishedEntry {
  block: MdBlock;
  /** Its inline text, normalised like reference labels; null when it has no "[" (uses no reference). */
  labelText: string | null;
  /** The definitions it was parsed with, restricted to those it can use. */
  referencesUsed: string;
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
    groups.push({ tokens: tokens.slice(i, j + 1), startLine: first.map?.[0] ?? 0 });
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
  if (first.type === 'table_open') {
    const map = first.map ?? [0, 0];
    return lines.length <= map[1] - map[0] + 1;
  }
  if (first.type === 'paragraph_open' && /^[ \t]*\|/.test(lines[0] ?? '')) return true;
  return group.tokens.some((token) => token.type === 'fence' && !fenceClosed(token, lines, group.startLine));
}

/** Block kinds that nothing after a blank line can continue (a list or an indented code block can). */
const closedByBlankLine = new Set([
  'paragraph_open',
  'heading_open',
  'blockquote_open',
  'table_open',
  'hr',
  'fence',
]);

/**
 * Whether no later text can change `group` although the next block's first line is still being
 * typed: it is a paragraph, heading, quote, table, rule or closed fence, and a complete blank line
 * follows it.
 */
function closedBefore(
  group: Group,
  tail: string,
  starts: number[],
  complete: (line: number) => boolean,
): boolean {
  const first = group.tokens[0];
  const end = first.map?.[1];
  if (end === undefined || !closedByBlankLine.has(first.type) || !complete(end)) return false;
  if (
    first.type === 'fence' &&
    !fenceClosed(first, splitLines(tail.slice(starts[first.map?.[0] ?? 0], starts[end])), first.map?.[0] ?? 0)
  ) {
    return false;
  }
  return tail.slice(starts[end], starts[end + 1]).trim() === '';
}

/** The definitions of `references` whose label occurs in `labelText`, as one comparable text. */
function referencesIn(labelText: string | null, references: MdReferences): string {
  if (labelText === null) return '';
  const used: [string, string, string][] = [];
  for (const label of Object.keys(references)) {
    if (labelText.includes(label)) used.push([label, references[label].href, references[label].title]);
  }
  return used.length === 0 ? '' : JSON.stringify(used);
}

function labelTextOf(tokens: readonly MdToken[]): string | null {
  let text = '';
  for (const token of tokens) if (token.type === 'inline') text += `${token.content}\n`;
  return text.includes('[') ? normalizeLabel(text) : null;
}

/**
 * A table still coming in, line by line: each line's inline markup drawn (the pipes stay as they
 * are), the last line's unfinished markup settled, the cursor after it.
 */
function sourceLines(shown: string, cursor: string, env: MdEnv): MdToken[] {
  const lines = splitLines(cursor ? shown.slice(0, shown.length - cursor.length) : shown);
  return lines.map((line, i) => {
    const last = i === lines.length - 1;
    const [inline] = markdown.parseInline(line, { ...env, growingEnd: last ? 0 : undefined });
    if (last && cursor) inline.children = [...(inline.children ?? []), cursorToken(inline, cursor)];
    return inline;
  });
}

/**
 * Text typed on a line after a `plainEnd` character that cannot change how anything before it
 * parses: no line break or other white space, none of the characters of inline markup, escapes,
 * entities, brackets, autolinks or table cells, no half of a surrogate pair. ".", ")" are left out
 * too ("1" + "." starts a list), while "-", "+", "=", "#", ":" are plain in the middle of a line.
 */
const plainRun = /^(?:(?!\s)[A-Za-z0-9!"#$%+,\-/:=?@{}\u0080-\ud7ff\ue000-\uffff])+$/;

/**
 * A last character after which `plainRun` text only lengthens the text it ends: letters and digits
 * of any script, CJK punctuation and the few ASCII marks that start nothing even alone on a line.
 */
const plainEnd = /^(?!\s)[A-Za-z0-9!"$%',/?@^{}\u0080-\ud7ff\ue000-\uffff]$/;

/** The last block as parsed, before the cursor, when plain text typed at its end only lengthens its last text. */
interface Extendable {
  tokens: readonly MdToken[];
  /** The inline token whose last child is that text. */
  inline: number;
}

/**
 * Whether plain characters typed after `text` only lengthen the last text of `tokens` (its last
 * block): the block ends in an inline token (then only closing tags) whose last child is a text
 * ending in the text's own last character, itself plain, and nothing was settled at the growing end.
 */
function extendableEnd(tokens: readonly MdToken[], text: string, env: MdEnv): Extendable | null {
  if (env.growingSettled || !plainEnd.test(text.slice(-1))) return null;
  let inline = tokens.length - 1;
  while (inline >= 0 && tokens[inline].nesting === -1) inline--;
  const token = tokens[inline];
  if (token?.type !== 'inline') return null;
  const last = token.children?.at(-1);
  if (last?.type !== 'text' || last.content.slice(-1) !== text.slice(-1)) return null;
  return { tokens, inline };
}

/**
 * A last line that, behind its list and quote markers, starts with a letter or CJK text (perhaps
 * after emphasis markers): nothing typed after it on the same line can make it a heading, rule,
 * fence, table row, setext underline or new list item, so the blocks stay as they are.
 */
const textLine = /^(?:[ \t]*(?:>|[-+*][ \t]|\d{1,9}[.)][ \t]))*[ \t]*[*_]*[A-Za-z\u0080-\ud7ff\ue000-\uffff]/;

/** Blocks whose drawing only their inline texts change while a line of them is typed. */
const textBlocks = new Set([
  'paragraph_open',
  'paragraph_close',
  'inline',
  'bullet_list_open',
  'bullet_list_close',
  'ordered_list_open',
  'ordered_list_close',
  'list_item_open',
  'list_item_close',
  'blockquote_open',
  'blockquote_close',
]);

/** The last block as parsed, when typing on its last line can only lengthen its last inline text. */
interface GrowingInline {
  /** The block's tokens, before the cursor. */
  tokens: readonly MdToken[];
  /** The inline token at the growing end. */
  index: number;
  /** Its text as the parser took it from the source, before it was settled for drawing. */
  source: string;
  /** The definitions it was parsed with. */
  references: MdReferences;
  /** The index of the tail's last line, for placing the cursor. */
  lastLine: number;
}

/** Trims trailing spaces, tabs and line breaks only, as the parser trims a paragraph. */
function trimEnd(text: string): string {
  let end = text.length;
  for (let c = text.charCodeAt(end - 1); c === 32 || c === 9 || c === 10 || c === 13;) {
    c = text.charCodeAt(--end - 1);
  }
  return text.slice(0, end);
}

/** The spaces and tabs `text` ends with. */
function trailingBlanks(text: string): string {
  let start = text.length;
  while (start > 0 && (text.charCodeAt(start - 1) === 32 || text.charCodeAt(start - 1) === 9)) start--;
  return text.slice(start);
}

/** The same token with other fields (tokens are class instances with methods). */
function withFields(token: MdToken, fields: Partial<MdToken>): MdToken {
  return Object.assign(Object.create(Object.getPrototypeOf(token) as object) as MdToken, token, fields);
}

/**
 * Parses an answer block by block, keeping what is settled. When the new text extends the old, only
 * the text from the first unsettled block on is parsed again, so the cost of a typewriter tick
 * depends on the size of that block, not on the length of the answer.
 *
 * A block is settled once the block after it has started on a line that is complete: the parser
 * decides where a top-level block ends from the lines up to the first line of the next one, so text
 * added later cannot join the two again, and parsing from that line on gives the same blocks as
 * parsing the whole text. What crosses block boundaries is the link reference definitions: those in
 * the settled text apply to every block; those in the growing text apply to finished blocks only
 * once they are settled too, or once the answer has ended (not streaming).
 */
export class IncrementalMarkdown {
  /** The markdown (without the cursor), and whether the cursor is drawn after it. */
  private text = '';
  private showCursor = false;
  private streaming = false;
  private cursor = '';
  /** Where the unsettled part starts: everything before is in `entries`. */
  private stableEnd = 0;
  private entries: FinishedEntry[] = [];
  private finished: MdBlock[] = [];
  private growing: MdBlock[] = [];
  /** Definitions in the settled text, first definition of a label winning. */
  private settledReferences: MdReferences = {};
  /** The definitions the finished blocks are drawn with, as one comparable text. */
  private appliedReferences = '{}';
  /** Finished blocks of the text before a replacement, reused when they come back unchanged. */
  private previous = new Map<string, FinishedEntry>();
  /** Set while plain text typed at the end only lengthens the last block's last text. */
  private extendable: Extendable | null = null;
  /** Set while typing on the last line can only lengthen the last block's last inline text. */
  private paragraph: GrowingInline | null = null;
  /** How many characters the last update parsed (for tests and benchmarks). */
  lastParsedLength = 0;

  /**
   * `streaming`: the answer is still coming in. `cursor`: a mark the caller appends to a streaming
   * text (such as "__"); it is drawn at the end as it stands, never parsed with the text.
   */
  update(given: string, streaming = false, cursor = ''): MdDocument {
    const showCursor = streaming && cursor !== '' && given.endsWith(cursor);
    return this.updateText(
      showCursor ? given.slice(0, given.length - cursor.length) : given,
      streaming,
      cursor,
      showCursor,
    );
  }

  /**
   * The same as `update(text + cursor, streaming, cursor)` when `showCursor`, else as
   * `update(text, streaming, cursor)`, without joining the two: a long answer is not copied at every
   * tick.
   */
  updateText(text: string, streaming: boolean, cursor: string, showCursor: boolean): MdDocument {
    if (
      text === this.text &&
      showCursor === this.showCursor &&
      streaming === this.streaming &&
      cursor === this.cursor
    )
      return this.document();
    if (this.extend(text, streaming, cursor, showCursor)) return this.document();
    if (this.extendParagraph(text, streaming, cursor, showCursor)) return this.document();
    this.extendable = null;
    this.paragraph = null;
    // Slices compared with === (a block compare) cost far less than startsWith on long texts.
    const stable = this.stableEnd;
    if (text.length < stable || text.slice(0, stable) !== this.text.slice(0, stable)) this.restart();
    this.showCursor = showCursor;
    this.text = text;
    this.streaming = streaming;
    this.cursor = cursor;

    const tail = text.slice(this.stableEnd);
    this.lastParsedLength = tail.length;
    const starts = lineStarts(tail);
    const env: MdEnv = { references: { ...this.settledReferences } };
    if (streaming) env.growingEnd = starts.length - 1;
    const groups = topLevelGroups(markdown.parse(tail, env));
    env.growingEnd = undefined;
    const offset = (line: number) => starts[line] ?? tail.length;
    // A trailing "\r" may still become "\r\n": that line is not complete yet.
    const complete = (line: number) =>
      line + 1 < starts.length && !(starts[line + 1] === tail.length && tail.endsWith('\r'));

    let settled = 0;
    for (let g = groups.length - 1; g > 0; g--) {
      // A table is only known to start once its delimiter row (the line after) is complete too.
      const decided = groups[g].startLine + (groups[g].tokens[0].type === 'table_open' ? 1 : 0);
      if (complete(decided) || closedBefore(groups[g - 1], tail, starts, complete)) {
        settled = g;
        break;
      }
    }
    const newEntries: FinishedEntry[] = [];
    for (let g = 0; g < settled; g++) {
      const source = tail.slice(g === 0 ? 0 : offset(groups[g].startLine), offset(groups[g + 1].startLine));
      newEntries.push(this.entry(this.entries.length + g, source, groups[g].tokens, env.references ?? {}));
    }
    if (settled > 0) {
      const settledEnd = offset(groups[settled].startLine);
      const region = tail.slice(0, settledEnd);
      if (region.includes(']:')) this.collectReferences(region);
      this.stableEnd += settledEnd;
      this.entries.push(...newEntries);
    }

    // Finished blocks use what is settled; the growing ones, like a one-shot parse, everything.
    const applied = streaming ? this.settledReferences : (env.references ?? {});
    this.applyReferences(applied, newEntries);

    this.growing = this.growingBlocks(groups.slice(settled), tail, starts, env, showCursor ? cursor : '');
    const last = groups.at(-1);
    // A definition in the growing text may still take in the lines after it (a title), so ticks
    // after one are parsed in full.
    if (
      streaming &&
      settled < groups.length &&
      last &&
      this.growing.at(-1)?.mode === 'rich' &&
      !tail.includes(']:')
    ) {
      this.extendable = extendableEnd(last.tokens, text, env);
      this.paragraph = growingInline(last.tokens, text, env, starts.length - 1);
    }
    return this.document();
  }

  /**
   * What a streaming tick typed after the text drawn last, with the cursor shown as before; null
   * when the tick did more than add characters at the end of a growing block.
   */
  private typedAtEnd(text: string, streaming: boolean, cursor: string, showCursor: boolean): string | null {
    if (this.growing.length === 0 || !streaming || !this.streaming || cursor !== this.cursor) return null;
    if (showCursor !== this.showCursor || text.length <= this.text.length) return null;
    if (text.slice(0, this.text.length) !== this.text) return null;
    return text.slice(this.text.length);
  }

  /**
   * A tick that types on the last line of the last block, when that line can only stay text of the
   * same paragraph (see `textLine`) and no line break comes: the blocks stay as they are, so only
   * the inline text at the growing end is parsed again.
   */
  private extendParagraph(text: string, streaming: boolean, cursor: string, showCursor: boolean): boolean {
    const from = this.paragraph;
    if (!from) return false;
    const added = this.typedAtEnd(text, streaming, cursor, showCursor);
    if (added === null || /[\r\n]/.test(added)) return false;
    // The line's trailing blanks were trimmed from the inline text; typed text brings them back.
    const source = trimEnd(from.source + trailingBlanks(this.text) + added.replace(/\0/g, '\ufffd'));
    const env: MdEnv = { references: from.references };
    const children: MdToken[] = [];
    const content = parseGrowingInline(source, env, children);
    const tokens = from.tokens.slice();
    tokens[from.index] = withFields(tokens[from.index], { content, children });
    this.extendable = extendableEnd(tokens, text, env);
    this.paragraph = { ...from, tokens, source };
    this.typed(text, added, content.length, showCursor ? withCursor(tokens, from.lastLine, cursor) : tokens);
    return true;
  }

  /**
   * A typewriter tick that only types plain characters at the end of the last block's last text
   * (see `plainRun`): that text is lengthened without parsing again, since a parse would give the
   * same tokens with those characters added to it.
   */
  private extend(text: string, streaming: boolean, cursor: string, showCursor: boolean): boolean {
    const from = this.extendable;
    if (!from) return false;
    const added = this.typedAtEnd(text, streaming, cursor, showCursor);
    if (added === null || !plainRun.test(added)) return false;
    const tokens = from.tokens.slice();
    const inline = tokens[from.inline];
    const children = (inline.children ?? []).slice();
    const last = children[children.length - 1];
    children[children.length - 1] = withFields(last, { content: last.content + added });
    tokens[from.inline] = withFields(inline, { content: inline.content + added, children });
    this.extendable = { tokens, inline: from.inline };
    if (this.paragraph) this.paragraph = { ...this.paragraph, source: this.paragraph.source + added };
    const lastLine = inline.map?.[1] === undefined ? 0 : inline.map[1];
    this.typed(text, added, 0, showCursor ? withCursor(tokens, lastLine, cursor) : tokens);
    return true;
  }

  /**
   * Takes in a tick that typed `added` at the end of the last block, after a parse of `parsed`
   * characters; the block is now drawn with `drawn`.
   */
  private typed(text: string, added: string, parsed: number, drawn: readonly MdToken[]): void {
    const old = this.growing[this.growing.length - 1];
    this.text = text;
    this.lastParsedLength = parsed;
    this.growing = [
      ...this.growing.slice(0, -1),
      { key: old.key, source: old.source + added, mode: 'rich', tokens: drawn },
    ];
  }

  private document(): MdDocument {
    return { finished: this.finished, growing: this.growing };
  }

  private entry(key: number, source: string, tokens: MdToken[], references: MdReferences): FinishedEntry {
    const reused = this.previous.get(`${key}\u0000${source}`);
    if (reused) return reused;
    const labelText = labelTextOf(tokens);
    return {
      block: { key, source, mode: 'rich', tokens },
      labelText,
      referencesUsed: referencesIn(labelText, references),
    };
  }

  /** Adds the definitions found in settled text; an earlier definition of a label stays. */
  private collectReferences(region: string): void {
    const env: MdEnv = { references: {} };
    markdown.block.parse(region.replace(/\r\n?/g, '\n'), markdown, env, []);
    for (const [label, ref] of Object.entries(env.references ?? {})) {
      if (!(label in this.settledReferences)) this.settledReferences[label] = ref;
    }
  }

  /**
   * Draws again each finished block whose usable definitions differ from those it was parsed with.
   * Only blocks with a "[" can use one, and the set rarely changes, so this is cheap.
   */
  private applyReferences(references: MdReferences, added: FinishedEntry[]): void {
    const key = Object.keys(references).length === 0 ? '{}' : JSON.stringify(references);
    const check = key !== this.appliedReferences ? this.entries : added;
    this.appliedReferences = key;
    let replaced = false;
    for (const entry of check) {
      if (entry.labelText === null) continue;
      const used = referencesIn(entry.labelText, references);
      if (used === entry.referencesUsed) continue;
      const env: MdEnv = { references: { ...references } };
      const tokens = markdown.parse(entry.block.source, env);
      entry.block = { ...entry.block, tokens };
      entry.referencesUsed = used;
      replaced = true;
    }
    // The array only grows while nothing is drawn again, so the view can keep what it drew.
    if (replaced) this.finished = this.entries.map((e) => e.block);
    else
      for (let i = this.finished.length; i < this.entries.length; i++)
        this.finished.push(this.entries[i].block);
  }

  private growingBlocks(
    groups: Group[],
    tail: string,
    starts: number[],
    env: MdEnv,
    cursor: string,
  ): MdBlock[] {
    const blocks: MdBlock[] = [];
    const offset = (line: number) => starts[line] ?? tail.length;
    const lastLine = starts.length - 1;
    groups.forEach((group, i) => {
      const key = this.entries.length + i;
      const isLast = i === groups.length - 1;
      const end = isLast ? tail.length : offset(groups[i + 1].startLine);
      const source = tail.slice(offset(group.startLine), end);
      const mode = this.streaming && isLast && isUnsettled(group, source) ? 'text' : 'rich';
      let tokens: readonly MdToken[] = group.tokens;
      let shown = source;
      if (mode === 'text') {
        shown = source.replace(/\s+$/, '') + cursor;
        tokens = group.tokens.some((token) => token.type === 'fence') ? [] : sourceLines(shown, cursor, env);
      } else if (isLast && this.streaming && cursor) {
        tokens = withCursor(group.tokens, lastLine, cursor);
      }
      const old = this.growing[i];
      blocks.push(
        old && old.key === key && old.source === shown && old.mode === mode && tokensEqual(old.tokens, tokens)
          ? old
          : { key, source: shown, mode, tokens },
      );
    });
    if (blocks.length === 0 && cursor && this.entries.length > 0) {
      blocks.push({ key: this.entries.length, source: cursor, mode: 'text', tokens: [] });
    }
    return blocks;
  }

  /** The text was replaced rather than extended: start over, remembering the old blocks. */
  private restart(): void {
    this.paragraph = null;
    this.previous = new Map(this.entries.map((e) => [`${e.block.key}\u0000${e.block.source}`, e]));
    this.entries = [];
    this.finished = [];
    this.growing = [];
    this.stableEnd = 0;
    this.settledReferences = {};
    this.appliedReferences = '{}';
  }
}

/**
 * The last block's tokens as a `GrowingInline` when later text typed on the last line cannot change
 * the blocks: only paragraphs, lists and quotes, the growing inline text not a possible link
 * definition, and the last line one that stays text (so the text does not end in a line break).
 */
function growingInline(
  tokens: readonly MdToken[],
  text: string,
  env: MdEnv,
  lastLine: number,
): GrowingInline | null {
  if (env.growingSource === undefined || env.growingSource.startsWith('[')) return null;
  if (!tokens.every((token) => textBlocks.has(token.type))) return null;
  let index = tokens.length - 1;
  while (index >= 0 && tokens[index].type !== 'inline') index--;
  if (index < 0 || (tokens[index].map?.[1] ?? -1) <= lastLine) return null;
  const lineStart = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r')) + 1;
  if (!textLine.test(text.slice(lineStart))) return null;
  return { tokens, index, source: env.growingSource, references: env.references ?? {}, lastLine };
}

/**
 * The growing block's tokens with the cursor after the last text: at the end of the inline text
 * that reaches the growing end (see the parser's inline step), else after the code, else alone.
 */
function withCursor(tokens: MdToken[], lastLine: number, cursor: string): MdToken[] {
  let index = -1;
  for (let i = tokens.length - 1; i >= 0; i--) {
    if (tokens[i].type === 'inline') {
      index = i;
      break;
    }
  }
  const inline = index >= 0 ? tokens[index] : null;
  const out = tokens.slice();
  if (inline?.map && inline.map[1] >= lastLine) {
    out[index] = withFields(inline, { children: [...(inline.children ?? []), cursorToken(inline, cursor)] });
    return out;
  }
  const last = out[out.length - 1];
  if (last && (last.type === 'fence' || last.type === 'code_block')) {
    out[out.length - 1] = withFields(last, { content: last.content + cursor });
    return out;
  }
  const template = inline ?? last;
  if (!template) return out;
  out.push(
    withFields(template, { type: 'paragraph_open', tag: 'p', nesting: 1, hidden: false, children: null }),
    withFields(template, {
      type: 'inline',
      tag: '',
      nesting: 0,
      content: cursor,
      children: [cursorToken(template, cursor)],
    }),
    withFields(template, { type: 'paragraph_close', tag: 'p', nesting: -1, hidden: false, children: null }),
  );
  return out;
}

/** The text token that draws the typing cursor. */
function cursorToken(template: MdToken, content: string): MdToken {
  return withFields(template, {
    meta: cursorMeta,
    type: 'text',
    tag: '',
    nesting: 0,
    content,
    children: null,
    attrs: null,
    markup: '',
    info: '',
  });
}

/** Whether two token lists draw the same (so a growing block that did not change keeps its object). */
function tokensEqual(a: readonly MdToken[], b: readonly MdToken[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.type !== y.type ||
      x.tag !== y.tag ||
      x.content !== y.content ||
      x.hidden !== y.hidden ||
      x.info !== y.info ||
      x.markup !== y.markup ||
      !sameAttrs(x, y)
    ) {
      return false;
    }
    if ((x.children || y.children) && !tokensEqual(x.children ?? [], y.children ?? [])) return false;
  }
  return true;
}
