/*
 * Turns markdown into a small tree of blocks that a renderer can walk without knowing the parser's
 * tokens. parseMarkdown gets a flat token list from markdown-it and gives it to a fresh
 * TokenReader, which rebuilds the nesting by recursion over one shared read position. Text inside
 * a block is flattened by readInlines into runs that carry their own marks. plainText reduces such
 * runs to a single line where marks have no place.
 */
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';

/** A run of text with its marks. */
export interface Inline {
  text: string;
  bold: boolean;
  italic: boolean;
  code: boolean;
  strike: boolean;
  /** A line break inside the paragraph (the text is empty). */
  lineBreak: boolean;
}

export interface ListItem {
  blocks: Block[];
}

/**
 * The kind decides which fields exist. In a table, header is one row of cells while rows[r][c] is
 * the run list of a single cell. For a bullet list start carries no meaning and is 1.
 */
export type Block =
  | { kind: 'heading'; level: number; inlines: Inline[] }
  | { kind: 'paragraph'; inlines: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { kind: 'table'; header: Inline[][]; rows: Inline[][][] }
  | { kind: 'code'; language: string; text: string }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'rule' };

// Raw HTML stays text, as in the app's answer view.
const parser = new MarkdownIt({ html: false, linkify: false });

/**
 * Marks are counters because child.nesting is 1 on an opening token and -1 on a closing one, so
 * nested bold ends only with its outermost close. For "**a *b* c**" the runs are "a " bold, "b"
 * bold and italic, " c" bold.
 */
function readInlines(token: Token | undefined): Inline[] {
  const inlines: Inline[] = [];
  const marks = { bold: 0, italic: 0, strike: 0 };
  const add = (text: string, extra: Partial<Inline> = {}) =>
    inlines.push({
      text,
      bold: marks.bold > 0,
      italic: marks.italic > 0,
      strike: marks.strike > 0,
      code: false,
      lineBreak: false,
      ...extra,
    });
  for (const child of token?.children ?? []) {
    switch (child.type) {
      case 'text':
        if (child.content !== '') add(child.content);
        break;
      case 'code_inline':
        add(child.content, { code: true });
        break;
      // A plain newline in the source counts as a real break here, the same as a hard one.
      case 'softbreak':
      case 'hardbreak':
        add('', { lineBreak: true });
        break;
      case 'strong_open':
      case 'strong_close':
        marks.bold += child.nesting;
        break;
      case 'em_open':
      case 'em_close':
        marks.italic += child.nesting;
        break;
      case 's_open':
      case 's_close':
        marks.strike += child.nesting;
        break;
      // An image is reduced to its alternative text, which the token holds as content.
      case 'image':
        if (child.content !== '') add(child.content);
        break;
      default:
        // Links keep their text (their children arrive as text tokens); other marks are dropped.
        if (child.content !== '' && child.nesting === 0 && child.type !== 'html_inline') add(child.content);
    }
  }
  return inlines;
}

/** The plain text of some runs, line breaks as spaces. */
export function plainText(inlines: readonly Inline[]): string {
  return inlines
    .map((inline) => (inline.lineBreak ? ' ' : inline.text))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

class TokenReader {
  /**
   * Position of the next unread token. Nested calls share it, so when an inner read returns, the
   * outer one goes on right after the inner closing token.
   */
  private index = 0;

  constructor(private readonly tokens: Token[]) {}

  /** Reads blocks up to (and consuming) the token of type `until`, or to the end. */
  blocks(until?: string): Block[] {
    const blocks: Block[] = [];
    while (this.index < this.tokens.length) {
      const token = this.tokens[this.index];
      this.index += 1;
      // Without until no token type matches and the loop runs to the end. Nested blocks of the
      // same type eat their own closing tokens in the recursion, so the first match seen here
      // belongs to this level.
      if (token.type === until) break;
      const block = this.block(token);
      if (block) blocks.push(block);
    }
    return blocks;
  }

  private block(token: Token): Block | undefined {
    switch (token.type) {
      case 'heading_open': {
        // The index already stands past the opening token, on the inline token that holds the
        // text. It is only peeked at; skipPast then moves over it and the closing token.
        const inlines = readInlines(this.tokens[this.index]);
        this.skipPast('heading_close');
        return { kind: 'heading', level: Number(token.tag.slice(1)) || 1, inlines };
      }
      case 'paragraph_open': {
        const inlines = readInlines(this.tokens[this.index]);
        this.skipPast('paragraph_close');
        return { kind: 'paragraph', inlines };
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        // With no start attribute the list begins at 1; a value of 0 also falls back to 1.
        const start = Number(token.attrGet('start') ?? '1') || 1;
        const close = ordered ? 'ordered_list_close' : 'bullet_list_close';
        const items: ListItem[] = [];
        while (this.index < this.tokens.length) {
          const next = this.tokens[this.index];
          this.index += 1;
          if (next.type === close) break;
          if (next.type === 'list_item_open') items.push({ blocks: this.blocks('list_item_close') });
        }
        return { kind: 'list', ordered, start, items };
      }
      case 'table_open':
        return this.table();
      case 'fence':
      case 'code_block':
        // Only the final newline goes, so blank lines at the end of the code survive.
        return { kind: 'code', language: token.info.trim(), text: token.content.replace(/\n$/, '') };
      case 'blockquote_open':
        return { kind: 'quote', blocks: this.blocks('blockquote_close') };
      case 'hr':
        return { kind: 'rule' };
      default:
        return undefined;
    }
  }

  private table(): Block {
    const header: Inline[][] = [];
    const rows: Inline[][][] = [];
    let row: Inline[][] | undefined;
    let inHead = false;
    while (this.index < this.tokens.length) {
      const token = this.tokens[this.index];
      this.index += 1;
      if (token.type === 'table_close') break;
      if (token.type === 'thead_open') inHead = true;
      else if (token.type === 'thead_close') inHead = false;
      else if (token.type === 'tr_open') row = [];
      else if (token.type === 'tr_close' && row) {
        // The header row is spread into single cells, while body rows are pushed whole.
        if (inHead) header.push(...row);
        else rows.push(row);
        row = undefined;
      } else if ((token.type === 'th_open' || token.type === 'td_open') && row) {
        row.push(readInlines(this.tokens[this.index]));
      }
    }
    return { kind: 'table', header, rows };
  }

  /**
   * Steps over the matching token too. If it is not found the index ends beyond the array, which
   * the length checks in the loops tolerate.
   */
  private skipPast(type: string): void {
    while (this.index < this.tokens.length && this.tokens[this.index].type !== type) this.index += 1;
    this.index += 1;
  }
}

/** The block structure of a markdown text (CommonMark with tables and strikethrough). */
export function parseMarkdown(markdown: string): Block[] {
  return new TokenReader(parser.parse(markdown, {})).blocks();
}
