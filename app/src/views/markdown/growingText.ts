import type { MdBlock } from './IncrementalMarkdown';
import { sameAttrs, type MdToken } from './markdownParser';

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
  /** Where the new characters go into it, and the characters. */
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

/** Text nodes a run of inline tokens draws, when it draws nothing but closing tags and texts. */
function textNodesOnly(tokens: readonly MdToken[]): number | null {
  let count = 0;
  for (const token of tokens) {
    if (token.type === 'text') count += token.content === '' ? 0 : 1;
    else if (token.nesting !== -1) return null;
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
  const a = oldInline.children ?? [];
  const b = tokens[last].children ?? [];
  if (a.length !== b.length) return null;
  let changed = -1;
  for (let i = 0; i < b.length; i++) {
    if (sameToken(a[i], b[i])) continue;
    if (changed !== -1 || a[i].type !== 'text' || !sameShape(a[i], b[i])) return null;
    changed = i;
  }
  if (changed === -1) return null;
  const after = textNodesOnly(b.slice(changed + 1));
  const grown = insertion(a[changed].content, b[changed].content);
  return after === null || !grown ? null : { after, before: a[changed].content, ...grown };
}

/**
 * Writes `growth` into the drawing in `container`, whose last block it belongs to, and returns the
 * text node; null when that node is not as expected (nothing is changed then).
 */
export function writeGrowth(container: Element, growth: TextGrowth): Text | null {
  const walker = container.ownerDocument.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  let node: Node | null = container.lastChild;
  while (node?.lastChild) node = node.lastChild;
  if (node === null) return null;
  walker.currentNode = node;
  let text: Node | null = node.nodeType === Node.TEXT_NODE ? node : walker.previousNode();
  for (let skip = growth.after; text !== null && skip > 0; skip--) text = walker.previousNode();
  if (!(text instanceof Text) || text.data !== growth.before) return null;
  text.data = growth.before.slice(0, growth.at) + growth.added + growth.before.slice(growth.at);
  return text;
}

/**
 * A growing block whose markup changed in a way the page can draw by itself: on a tick that closes
 * an emphasis or starts a list item, the block is rebuilt from its tokens as DOM, the way React
 * would draw it, instead of going through React.
 */
export interface BlockRedraw {
  /** How many nodes the block's drawing puts at the end of its group before the change. */
  before: number;
  tokens: readonly MdToken[];
}

/** Block tokens drawn as one element each, with their tag (see `renderTokens`). */
const plainBlocks = new Set([
  'paragraph_open',
  'paragraph_close',
  'heading_open',
  'heading_close',
  'bullet_list_open',
  'bullet_list_close',
  'ordered_list_open',
  'ordered_list_close',
  'list_item_open',
  'list_item_close',
  'blockquote_open',
  'blockquote_close',
  'hr',
]);

/** Inline tokens drawn without handlers or attributes (links and pictures are left to React). */
const plainInline = new Set([
  'text',
  'softbreak',
  'hardbreak',
  'code_inline',
  'strong_open',
  'strong_close',
  'em_open',
  'em_close',
  's_open',
  's_close',
]);

/** The number of top-level nodes `tokens` draw, or null when the page cannot draw them itself. */
function drawableCount(tokens: readonly MdToken[]): number | null {
  let depth = 0;
  let count = 0;
  for (const token of tokens) {
    if (token.type === 'inline') {
      if (depth === 0) return null;
      for (const child of token.children ?? []) if (!plainInline.has(child.type) || child.attrs) return null;
      continue;
    }
    if (!plainBlocks.has(token.type)) return null;
    if (
      token.attrs &&
      !(token.type === 'ordered_list_open' && token.attrs.every(([name]) => name === 'start'))
    )
      return null;
    if (depth === 0 && token.nesting !== -1) {
      if (token.hidden) return null;
      count++;
    }
    depth += token.nesting;
    if (depth < 0) return null;
  }
  return depth === 0 ? count : null;
}

/** How `next` can be drawn over `old` by the page itself; null when React must draw it. */
export function blockRedraw(old: MdBlock, next: MdBlock): BlockRedraw | null {
  if (old.key !== next.key || old.mode !== 'rich' || next.mode !== 'rich') return null;
  const before = drawableCount(old.tokens);
  const after = before === null ? null : drawableCount(next.tokens);
  return before === null || after === null || before === 0 || after === 0
    ? null
    : { before, tokens: next.tokens };
}

type Parent = { token: MdToken | null; nodes: Node[] };

/** The DOM `renderTokens` gives for tokens `drawableCount` accepts: the same elements, texts and attributes. */
export function drawBlock(doc: Document, tokens: readonly MdToken[]): Node[] {
  const root: Parent = { token: null, nodes: [] };
  const stack: Parent[] = [root];
  const top = () => stack[stack.length - 1];
  // Adjacent texts stay separate nodes, as React draws each string child.
  const text = (content: string) => {
    if (content !== '') top().nodes.push(doc.createTextNode(content));
  };
  const element = (tag: string, nodes: Node[], className?: string) => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    for (const node of nodes) el.appendChild(node);
    return el;
  };
  for (const token of tokens) {
    if (token.type === 'inline') {
      const base = stack.length;
      for (const child of token.children ?? []) {
        if (child.type === 'text') text(child.content);
        else if (child.type === 'softbreak') text('\n');
        else if (child.type === 'hardbreak') top().nodes.push(doc.createElement('br'));
        else if (child.type === 'code_inline') {
          const code = element('code', [], 'wa-md-code-inline');
          if (child.content !== '') code.textContent = child.content;
          top().nodes.push(code);
        } else if (child.nesting === 1) stack.push({ token: child, nodes: [] });
        else if (child.nesting === -1 && stack.length > base) {
          const done = stack.pop() as Parent;
          top().nodes.push(element(done.token?.tag ?? 'span', done.nodes));
        }
      }
      // Markup left open keeps its text, as in `renderTokens`.
      while (stack.length > base) top().nodes.push(...(stack.pop() as Parent).nodes);
      continue;
    }
    if (token.type === 'hr') {
      top().nodes.push(doc.createElement('hr'));
      continue;
    }
    if (token.nesting === 1) {
      stack.push({ token, nodes: [] });
      continue;
    }
    const done = stack.pop();
    const open = done?.token;
    if (!done || !open) continue;
    if (open.hidden) top().nodes.push(...done.nodes);
    else if (open.type === 'ordered_list_open') {
      const start = Number(String(open.attrGet('start') ?? '') || '1');
      const el = element('ol', done.nodes);
      el.setAttribute('start', String(Number.isFinite(start) ? start : 1));
      top().nodes.push(el);
    } else if (open.type === 'heading_open')
      top().nodes.push(element(open.tag, done.nodes, `wa-md-${open.tag}`));
    else top().nodes.push(element(open.tag, done.nodes));
  }
  return root.nodes;
}
