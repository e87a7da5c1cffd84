import type { MdBlock } from './IncrementalMarkdown';
import { plainText, sameAttrs, type MdToken } from './markdownParser';

/**
 * How the drawing of a growing block changed when only one of its texts grew: on most typewriter
 * ticks the new characters land in the block's last text, and writing them into that text node is
 * all the page needs, rather than drawing the block again.
 */
export interface TextGrowth {
  /** How many text nodes the block draws after the grown one (the typing cursor's). */
  after: number;
  /** The grown text as it was drawn. */
  before: string;
  /** Where the new characters go into it, and the characters ("": the drawing is the same). */
  at: number;
  added: string;
}

/** Where `next` is `before` with characters inserted at one place; null when it is not. */
function insertion(before: string, next: string): { at: number; added: string } | null {
  if (before === '' || next.length <= before.length) return null;
  let at = 0;
  while (at < before.length && before.charCodeAt(at) === next.charCodeAt(at)) at++;
  // Past an insertion point the rest of `before` must end `next`.
  if (!next.endsWith(before.slice(at))) return null;
  return { at, added: next.slice(at, at + next.length - before.length) };
}

/** Whether two tokens draw the same, their text aside (an inline token draws its children only). */
function sameShape(x: MdToken, y: MdToken): boolean {
  return (
    x.type === y.type &&
    x.tag === y.tag &&
    x.nesting === y.nesting &&
    x.hidden === y.hidden &&
    x.info === y.info &&
    x.markup === y.markup &&
    sameAttrs(x, y)
  );
}

/** Whether two tokens draw the same. */
function sameToken(x: MdToken, y: MdToken): boolean {
  if (x === y) return true;
  if (!sameShape(x, y) || (x.type !== 'inline' && x.content !== y.content)) return false;
  const a = x.children ?? [];
  const b = y.children ?? [];
  return a.length === b.length && a.every((child, i) => sameToken(child, b[i]));
}

/** What inline tokens draw in order: each text node's text, as one string, and the other tokens. */
function drawnUnits(tokens: readonly MdToken[]): (string | MdToken)[] {
  const units: (string | MdToken)[] = [];
  for (const token of tokens) {
    const text = plainText(token);
    if (text === null) units.push(token);
    else if (typeof units[units.length - 1] === 'string') units[units.length - 1] += text;
    else units.push(text);
  }
  return units;
}

/** Text nodes drawn by units, when they draw nothing but closing tags and texts. */
function textNodesOnly(units: readonly (string | MdToken)[]): number | null {
  let count = 0;
  for (const unit of units) {
    if (typeof unit === 'string' || unit.type === 'text') count += unit === '' ? 0 : 1;
    else if (unit.nesting !== -1) return null;
  }
  return count;
}

/**
 * The growth from `old` to `next` when it is one text growing in place and the drawing is
 * otherwise the same; null when the block must be drawn again. The grown text must be the block's
 * last one but for plain texts after it (the cursor), so the text node is found from the block's
 * end.
 */
export function textGrowth(old: MdBlock, next: MdBlock): TextGrowth | null {
  if (old.key !== next.key || old.mode !== next.mode || old.tokens.length !== next.tokens.length) return null;
  if (next.mode === 'text' && next.tokens.length === 0) {
    // A code fence still coming in: one text, its source without the trailing white space.
    const before = old.source.replace(/\s+$/, '');
    const grown = insertion(before, next.source.replace(/\s+$/, ''));
    return grown && { after: 0, before, ...grown };
  }
  const tokens = next.tokens;
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last].nesting === -1) last--;
  if (last < 0 || tokens[last].type !== 'inline') return null;
  for (let i = 0; i < tokens.length; i++) {
    if (i !== last && !sameToken(old.tokens[i], tokens[i])) return null;
  }
  const oldInline = old.tokens[last];
  if (!sameShape(oldInline, tokens[last])) return null;
  // Compared as drawn: neighbouring texts are one text node.
  const a = drawnUnits(oldInline.children ?? []);
  const b = drawnUnits(tokens[last].children ?? []);
  if (a.length !== b.length) return null;
  let changed = -1;
  for (let i = 0; i < b.length; i++) {
    const [x, y] = [a[i], b[i]];
    if (typeof x === 'string' || typeof y === 'string') {
      if (x === y) continue;
      if (changed !== -1 || typeof x !== 'string' || typeof y !== 'string') return null;
      changed = i;
    } else if (!sameToken(x, y)) return null;
  }
  // The same drawing (markup typed that shows nothing yet): nothing to write.
  if (changed === -1) return { after: 0, before: '', at: 0, added: '' };
  const before = a[changed] as string;
  const after = textNodesOnly(b.slice(changed + 1));
  const grown = insertion(before, b[changed] as string);
  return after === null || !grown ? null : { after, before, ...grown };
}

/** The text node `growth` grows in the drawing in `container`, found from the drawing's end. */
function grownNode(container: Element, growth: TextGrowth): Node | null {
  const walker = container.ownerDocument.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  let node: Node | null = container.lastChild;
  while (node?.lastChild) node = node.lastChild;
  if (node === null) return null;
  walker.currentNode = node;
  let text: Node | null = node.nodeType === Node.TEXT_NODE ? node : walker.previousNode();
  for (let skip = growth.after; text !== null && skip > 0; skip--) text = walker.previousNode();
  return text;
}

/**
 * Writes `growth` into the drawing in `container`, whose last block it belongs to, and returns the
 * text node; null when that node is not as expected (nothing is changed then). `last`: the node
 * the previous growth of the same drawing was written into, which this one grows again when it
 * still reads as `growth` says it was drawn.
 */
export function writeGrowth(container: Element, growth: TextGrowth, last: Text | null = null): Text | null {
  const reusable = last !== null && last.data === growth.before && container.contains(last);
  const text = reusable ? last : grownNode(container, growth);
  if (!(text instanceof Text) || text.data !== growth.before) return null;
  // Inserting keeps the node's other characters as laid out: the browser shapes only the new ones
  // (setting `data` has it lay out the whole text again).
  if (growth.at === growth.before.length) text.appendData(growth.added);
  else text.insertData(growth.at, growth.added);
  return text;
}

/** The grown text. */
export function grown(growth: TextGrowth): string {
  return growth.before.slice(0, growth.at) + growth.added + growth.before.slice(growth.at);
}

/**
 * Makes `node` read `value` by replacing only the characters between the parts they share at both
 * ends: the browser lays out only those again. Nothing is written when it already reads so.
 */
export function replaceText(node: CharacterData, value: string): void {
  const was = node.data;
  if (was === value) return;
  const shared = Math.min(was.length, value.length);
  let head = 0;
  while (head < shared && was.charCodeAt(head) === value.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < shared - head &&
    was.charCodeAt(was.length - 1 - tail) === value.charCodeAt(value.length - 1 - tail)
  )
    tail++;
  const middle = value.slice(head, value.length - tail);
  if (head === was.length) node.appendData(middle);
  else node.replaceData(head, was.length - head - tail, middle);
}
