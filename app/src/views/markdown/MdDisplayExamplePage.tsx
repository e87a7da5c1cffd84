import { useNavigator } from '../../navigation';
import { useAfterFirstPaint } from '../afterFirstPaint';
import { WAAppBar } from '../WAAppBar';
import { CustomMarkdownView } from './CustomMarkdownView';
import { exampleQuestion, mdExampleTexts, plainExample, richExample } from './mdExampleTexts';
import '../page.css';
import './markdown.css';

// A text that ends in a line break shows the empty line after it, as the app's text views do.
function withBreaks(text: string): string {
  return text.endsWith('\n') ? `${text}\u200b` : text;
}

/** The help page that shows an example answer once as rich text and once as plain text. */
export function MdDisplayExamplePage() {
  const nav = useNavigator();
  // The plain example lies below the first screenful: drawn right after the page first shows.
  const below = useAfterFirstPaint();
  return (
    <div className="wa-page">
      <WAAppBar title={mdExampleTexts.title} leadAction={() => nav.pop()} />
      {/* Scrolls on its own: keyboards reach it to scroll. */}
      <div className="wa-md-example-body" tabIndex={0} role="region" aria-label={mdExampleTexts.title}>
        <p className="wa-md-example-question">{withBreaks(exampleQuestion)}</p>
        <p className="wa-md-example-heading">{withBreaks(`${mdExampleTexts.formatHeading}\n`)}</p>
        <p className="wa-md-example-heading">{withBreaks(`${mdExampleTexts.richHeading}\n`)}</p>
        <div className="wa-md-example-box">
          <CustomMarkdownView text={richExample} />
        </div>
        {below && (
          <>
            <p className="wa-md-example-heading">{withBreaks(`\n${mdExampleTexts.plainHeading}\n`)}</p>
            <div className="wa-md-example-box">
              <CustomMarkdownView text={plainExample} />
            </div>
            <div className="wa-md-example-gap" />
          </>
        )}
      </div>
    </div>
  );
}
