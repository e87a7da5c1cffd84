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

/** Every code block is highlighted as C, whatever its fence says. */
export function highlightCode(code: string): string {
  return hljs.highlight(code, { language: 'c', ignoreIllegals: true }).value;
}
