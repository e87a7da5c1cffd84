import MarkdownIt from 'markdown-it';

// The answer as HTML next to its plain text on the clipboard, so that a word processor keeps the
// headings, lists and tables. Raw HTML inside an answer stays text, as on screen.
function createRenderer() {
  const md = new MarkdownIt('default', { html: false, linkify: false, typographer: false, breaks: false });
  // Word processors draw a table without borders unless the table says otherwise.
  md.renderer.rules.table_open = () =>
    '<table border="1" cellspacing="0" cellpadding="6" style="border-collapse:collapse">\n';
  return md;
}

let renderer: ReturnType<typeof createRenderer> | undefined;

/** The markdown answer drawn as an HTML fragment. */
export function answerHtml(text: string): string {
  renderer ??= createRenderer();
  return `<meta charset="utf-8"><div>${renderer.render(text)}</div>`;
}
