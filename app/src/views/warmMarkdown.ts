import { highlightCode, markdown, type MdEnv } from './markdown/markdownParser';
import { plainExample, richExample } from './markdown/mdExampleTexts';
import { renderTokens } from './markdown/renderTokens';

/**
 * Runs the markdown parser and the token renderer once over the format examples, drawing nothing:
 * the first answer or example a page shows then runs code that has been compiled already.
 */
export function warmMarkdown(): void {
  for (const text of [richExample, plainExample]) {
    const env: MdEnv = {};
    renderTokens(markdown.parse(text, env));
  }
}

/**
 * Highlights a line of code once: the highlighter builds its grammar on first use, a long stretch
 * that would otherwise land in the tick that draws an answer's first code block.
 */
export function warmHighlighter(): void {
  highlightCode('int main(void) { return 0; }');
}
