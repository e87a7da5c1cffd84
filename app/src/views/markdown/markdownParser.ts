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

/** A link reference definition as the parser keeps it. */
export interface MdReference {
  href: string;
  title: string;
}

export type MdReferences = Record<string, MdReference>;

/** The parse environment: the link reference definitions, keyed by their normalised label. */
export interface MdEnv {
  [key: string | symbol]: unknown;
  references?: MdReferences;
  /** Set while drawing the growing end of a streaming answer: see `hideOpenMarkers`. */
  hideOpenMarkers?: boolean;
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

/** Label normalisation as the parser applies it to reference labels. */
export function normalizeLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase().toUpperCase();
}

/** Every code block is highlighted as C, whatever its fence says. */
export function highlightCode(code: string): string {
  return hljs.highlight(code, { language: 'c', ignoreIllegals: true }).value;
}
