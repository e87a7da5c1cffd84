import MarkdownIt from 'markdown-it';
import hljs from 'highlight.js/lib/core';
import c from 'highlight.js/lib/languages/c';

hljs.registerLanguage('c', c);

/**
 * The answers' markdown: CommonMark with tables and strikethrough, entities and backslash hard
 * breaks. Raw HTML is off, so any HTML in an answer is shown as text, never run.
 */
export const markdown = new MarkdownIt('default', {
  html: false,
  linkify: false,
  typographer: false,
  breaks: false,
});

export type MdToken = ReturnType<typeof markdown.parse>[number];

/** The `meta` of the text token that draws the typing cursor. */
export const cursorMeta = Object.freeze({ cursor: true });

/** A link reference definition as the parser keeps it. */
interface MdReference {
  href: string;
  title: string;
}

export type MdReferences = Record<string, MdReference>;

/** The parse environment: the link reference definitions, keyed by their normalised label. */
export interface MdEnv {
  [key: string | symbol]: unknown;
  references?: MdReferences;
  /** While streaming: the index of the text's last line, where the answer grows. */
  growingEnd?: number;
  /** Set while the inline text at the growing end is parsed (open emphasis is drawn as nothing). */
  hideOpenMarkers?: boolean;
  /** Set by the parse when the inline text at the growing end was settled (it differs from its source). */
  growingSettled?: boolean;
  /** Set by the parse: the inline text at the growing end as it came from the source. */
  growingSource?: string;
}

/**
 * While an answer streams in, an emphasis or strikethrough marker that has found no partner yet is
 * most likely waiting for the rest of the text: it is drawn as nothing rather than as a literal "*".
 */
markdown.inline.ruler2.before('fragments_join', 'wa_hide_open_markers', (state) => {
  if (!(state.env as MdEnv).hideOpenMarkers) return;
  const lists = [state.delimiters, ...state.tokens_meta.map((meta) => meta?.delimiters ?? [])];
  for (const delimiters of lists) {
    for (const d of delimiters) {
      if (d.end !== -1 || !(d.open || d.close)) continue;
      const token = state.tokens[d.token];
      if (token.type === 'text') token.content = '';
    }
  }
});

/** The first backtick run that finds no closing run of the same length, as the parser scans them. */
function openCodeSpan(src: string): { pos: number; length: number } | null {
  let i = 0;
  while (i < src.length) {
    const ch = src.charCodeAt(i);
    if (ch === 92) {
      i += 2;
      continue;
    }
    if (ch !== 96) {
      i++;
      continue;
    }
    let j = i;
    while (src.charCodeAt(j) === 96) j++;
    const length = j - i;
    let closedAt = -1;
    for (let k = src.indexOf('`', j); k !== -1; k = src.indexOf('`', k)) {
      let m = k;
      while (src.charCodeAt(m) === 96) m++;
      if (m - k === length) {
        closedAt = m;
        break;
      }
      k = m;
    }
    if (closedAt === -1) return { pos: i, length };
    i = closedAt;
  }
  return null;
}

/**
 * The inline text at the growing end of a streaming answer, with the markup that is still being
 * typed settled for drawing: an open code span is closed (or dropped while it is only its
 * backticks), a link or picture whose address is still coming is drawn as its text alone (a picture
 * as nothing), and a lone "~" at the end is left out. Open emphasis is hidden by the parser rule.
 */
function settleGrowingInline(src: string): string {
  const code = openCodeSpan(src);
  if (code) {
    if (code.pos + code.length === src.length) return settleGrowingInline(src.slice(0, code.pos));
    return src + '`'.repeat(code.length);
  }
  const link = /(!?)\[([^[\]]*)\]\([^()]*$/.exec(src);
  if (link && (link.index === 0 || src[link.index - 1] !== '\\')) {
    return src.slice(0, link.index) + (link[1] ? '' : link[2]);
  }
  if (/(?:^|[^~\\])~$/.test(src)) return src.slice(0, -1);
  return src;
}

/**
 * The inline step, drawing the growing end of a streaming answer as `settleGrowingInline` says when
 * `growingEnd` is set: the last inline text, if its block reaches that line (or ends just before it,
 * when that last line is still empty), is parsed once in its settled form.
 */
markdown.core.ruler.at('inline', (state) => {
  const env = state.env as MdEnv;
  const tokens = state.tokens;
  let growing = -1;
  if (env.growingEnd !== undefined) {
    // Only inside the last top-level block: an earlier one has text after it.
    let lastBlock = 0;
    for (let i = tokens.length - 1; i >= 0; i--) {
      if (tokens[i].level === 0 && tokens[i].nesting !== -1) {
        lastBlock = i;
        break;
      }
    }
    for (let i = tokens.length - 1; i >= lastBlock; i--) {
      if (tokens[i].type !== 'inline') continue;
      if ((tokens[i].map?.[1] ?? -1) >= env.growingEnd) growing = i;
      break;
    }
  }
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type !== 'inline') continue;
    if (i !== growing) {
      token.children = settledInline(token.content, env);
      continue;
    }
    token.content = parseGrowingInline(token.content, env, token.children ?? (token.children = []));
  }
});

/**
 * The inline tokens of texts parsed lately, by text. While an answer streams in, its growing block
 * is parsed again at most ticks that change its form, and all its lines but the last come back the
 * same: a list's earlier items, a table's earlier rows. Their tokens are shared, never changed
 * after the parse (the parse's own joining of texts leaves parsed tokens as they are).
 */
const settledInlines = new Map<string, MdToken[]>();
const settledInlineLimit = 512;

/** The inline tokens of a text that is not at the growing end. */
function settledInline(content: string, env: MdEnv): MdToken[] {
  // A "[" may be a reference, which the definitions known at this parse decide.
  if (content.includes('[')) {
    const children: MdToken[] = [];
    markdown.inline.parse(content, markdown, env, children);
    return children;
  }
  const known = settledInlines.get(content);
  if (known) {
    // Used again: kept longest.
    settledInlines.delete(content);
    settledInlines.set(content, known);
    return known;
  }
  const children: MdToken[] = [];
  markdown.inline.parse(content, markdown, env, children);
  if (settledInlines.size >= settledInlineLimit) {
    const oldest = settledInlines.keys().next();
    if (!oldest.done) settledInlines.delete(oldest.value);
  }
  settledInlines.set(content, children);
  return children;
}

/**
 * Parses the inline text at the growing end of a streaming answer into `children`, settled as
 * `settleGrowingInline` says and with open emphasis hidden; returns the settled text.
 */
export function parseGrowingInline(content: string, env: MdEnv, children: MdToken[]): string {
  const settled = settleGrowingInline(content);
  env.growingSource = content;
  if (settled !== content) env.growingSettled = true;
  env.hideOpenMarkers = true;
  try {
    markdown.inline.parse(settled, markdown, env, children);
  } finally {
    env.hideOpenMarkers = false;
  }
  return settled;
}

/** Label normalisation as the parser applies it to reference labels. */
export function normalizeLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase().toUpperCase();
}

/** The code blocks highlighted lately: a block is drawn again once it is settled, with the same code. */
const highlighted = new Map<string, string>();
const highlightedLimit = 16;

/** Every code block is highlighted as C, whatever its fence says. */
export function highlightCode(code: string): string {
  const known = highlighted.get(code);
  if (known !== undefined) return known;
  const html = hljs.highlight(code, { language: 'c', ignoreIllegals: true }).value;
  if (highlighted.size >= highlightedLimit) {
    const oldest = highlighted.keys().next();
    if (!oldest.done) highlighted.delete(oldest.value);
  }
  highlighted.set(code, html);
  return html;
}

/** Whether two tokens carry the same attributes, in the same order. */
export function sameAttrs(x: MdToken, y: MdToken): boolean {
  const a = x.attrs;
  const b = y.attrs;
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  return true;
}

/**
 * What a run of inline tokens draws as plain text: a text (the cursor aside), a soft line break, or
 * raw HTML shown as text; null for a token that draws something else.
 */
export function plainText(token: MdToken): string | null {
  switch (token.type) {
    case 'text':
      return token.meta === cursorMeta ? null : token.content;
    case 'softbreak':
      return '\n';
    case 'html_inline':
      // Raw HTML is off; should any slip through, it is text.
      return token.content;
    default:
      return null;
  }
}
