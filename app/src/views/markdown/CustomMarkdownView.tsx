import { SpinLoading } from 'antd-mobile';
import { Component, createRef, Fragment, memo, type ReactNode } from 'react';
import { isWebAddress, systemBrowser } from '../../platform/browser';
import { warmPictures } from '../warmPictures';
import { codeBlockPictures } from './CodeWrapperWidget';
import { grown, replaceText, textGrowth, writeGrowth, type TextGrowth } from './growingText';
import { IncrementalMarkdown, type MdBlock, type MdDocument } from './IncrementalMarkdown';
import { renderTokens } from './renderTokens';
import 'highlight.js/styles/default.css';
import './markdown.css';

interface CustomMarkdownViewProps {
  /** The answer's markdown. */
  text: string;
  /**
   * The answer is still streaming in: markup still being typed at the growing end (an open "**",
   * "`", "~~" or "[text](") is not shown as literal characters, and a code fence or table that is
   * not closed yet is drawn as its plain text until it is. Leave it off for a finished answer: the
   * text is then drawn exactly as written.
   */
  streaming?: boolean;
  /**
   * The typing cursor the view shows after the last character while streaming; it is never parsed
   * with the markdown (so "__重点" and the cursor do not read as emphasis). "" shows none (a
   * placeholder text). Default "__".
   */
  cursor?: string;
  className?: string;
}

/** The cursor every answer screen shows while an answer streams in. */
const streamingCursor = '__';

function openLink(href: string): void {
  if (isWebAddress(href)) void systemBrowser.get().open(href);
}

/** One block, drawn once per content (finished blocks never draw again). */
const MdBlockView = memo(function MdBlockView({ block }: { block: MdBlock }) {
  if (block.mode === 'text') {
    if (block.tokens.length === 0) return <p className="wa-md-source">{block.source.replace(/\s+$/, '')}</p>;
    return (
      <p className="wa-md-source">
        {block.tokens.map((line, i) => (
          <Fragment key={i}>
            {i > 0 ? '\n' : null}
            {renderTokens([line], openLink)}
          </Fragment>
        ))}
      </p>
    );
  }
  return <>{renderTokens(block.tokens, openLink)}</>;
});

/** Blocks are drawn in groups of this many, so a tick compares a few groups, not every block. */
const chunkSize = 16;

/**
 * A group of blocks. Its element lets the browser skip a long answer's unchanged part when it lays
 * out a tick; it has no margin, padding or border, so the blocks' margins collapse through it as if
 * they were direct children of the view.
 */
const MdChunk = memo(function MdChunk({ blocks }: { blocks: readonly MdBlock[] }) {
  return (
    <div className="wa-md-chunk">
      {blocks.map((block) => (
        <MdBlockView key={block.key} block={block} />
      ))}
    </div>
  );
});

/** A text the view wrote: what React drew in it, and what the view wrote there last. */
interface Written {
  drawn: string;
  written: string;
  /** React wrote it since. */
  rewritten: boolean;
}

/**
 * The texts the view wrote itself since React last drew. React compares its next drawing with what
 * it drew, not with the page: a text it draws anew writes over the view's, and a text it leaves as
 * it drew it must go back to that (rare: a text that shrinks back, as when typed markup turns its
 * end into an emphasis). React writes a text by setting its `nodeValue`: on a written text that
 * setter is the view's own, which notes the write and makes it as the floor of the DOM would, by
 * replacing only the characters that differ. So the browser lays out only those again, and a text
 * that already reads as React draws it is not written at all.
 */
class WrittenTexts {
  private readonly texts = new Map<Text, Written>();
  private drawing: Element | null = null;

  /** `node`, in the drawing `within`, now reads `now`; React drew `was` in it. */
  wrote(node: Text, was: string, now: string, within: Element): void {
    this.drawing = within;
    const known = this.texts.get(node);
    if (known) {
      known.written = now;
      return;
    }
    const entry: Written = { drawn: was, written: now, rewritten: false };
    this.texts.set(node, entry);
    Object.defineProperty(node, 'nodeValue', {
      configurable: true,
      get: () => node.data,
      set: (value: string | null) => {
        entry.rewritten = true;
        replaceText(node, value ?? '');
      },
    });
  }

  /** After React wrote its drawing: the written texts it left alone go back to what it drew. */
  afterCommit(): void {
    if (this.texts.size === 0) return;
    const drawing = this.drawing;
    for (const [node, entry] of this.texts) {
      Reflect.deleteProperty(node, 'nodeValue');
      // A text another hand wrote since (it no longer reads as the view left it) is left alone.
      if (!entry.rewritten && node.data === entry.written && drawing?.contains(node))
        replaceText(node, entry.drawn);
    }
    this.texts.clear();
    this.drawing = null;
  }

  /** The written texts are no longer React's drawing. */
  forget(): void {
    for (const node of this.texts.keys()) Reflect.deleteProperty(node, 'nodeValue');
    this.texts.clear();
    this.drawing = null;
  }
}

/** What the view last put on the page. */
interface Drawn {
  classes: string;
  finished: readonly MdBlock[];
  finishedCount: number;
  growing: readonly MdBlock[];
}

/** A change of the last block the view writes itself. */
type Patch = { text: TextGrowth } | { same: true };

/**
 * The change of the last block when nothing else changed since `drawn` and it is one text growing:
 * the tick is then one write into a text node, and React keeps what it drew. Any other change is
 * React's to draw (only the last block draws again).
 */
function growthSince(drawn: Drawn | null, classes: string, doc: MdDocument): Patch | null {
  if (drawn === null || drawn.classes !== classes) return null;
  const { finished, growing } = doc;
  if (finished !== drawn.finished || finished.length !== drawn.finishedCount) return null;
  if (growing.length === 0 || growing.length !== drawn.growing.length) return null;
  const last = growing.length - 1;
  for (let i = 0; i < last; i++) if (growing[i] !== drawn.growing[i]) return null;
  // Typed markup that shows nothing yet (an opening "**") leaves the drawing as it is.
  if (growing[last] === drawn.growing[last]) return { same: true };
  const text = textGrowth(drawn.growing[last], growing[last]);
  if (text === null) return null;
  return text.added === '' ? { same: true } : { text };
}

/**
 * The blocks in groups of `chunkSize`, the last one perhaps not full yet. Groups are cut by position
 * alone, so a text is drawn with the same elements however it arrived; a full group keeps its array
 * (and is not drawn again) while its blocks stay the same, and the last one fills up in place, so
 * no block is taken down and built again when its group becomes full.
 */
class Chunks {
  private full: (readonly MdBlock[])[] = [];

  of(blocks: readonly MdBlock[]): readonly (readonly MdBlock[])[] {
    const old = this.full;
    const count = Math.floor(blocks.length / chunkSize);
    let changed = old.length !== count;
    const chunks: (readonly MdBlock[])[] = [];
    for (let c = 0; c < count; c++) {
      const start = c * chunkSize;
      const previous = old[c];
      let keep = previous !== undefined;
      for (let i = 0; keep && i < chunkSize; i++) keep = previous[i] === blocks[start + i];
      chunks.push(keep ? previous : blocks.slice(start, start + chunkSize));
      if (!keep) changed = true;
    }
    if (changed) this.full = chunks;
    const rest = blocks.length - count * chunkSize;
    return rest > 0 ? [...this.full, blocks.slice(count * chunkSize)] : this.full;
  }
}

/**
 * Draws an answer as markdown. Finished blocks are kept from one text to the next; only the blocks
 * still growing are parsed and drawn again, so a typewriter tick costs the same at any answer length.
 * While the text yields no block the view shows a small loading indicator.
 *
 * Most typewriter ticks only lengthen the last text: the view writes those characters into its
 * text node itself and tells React there is nothing to draw, so such a tick costs one DOM write.
 */
export class CustomMarkdownView extends Component<CustomMarkdownViewProps> {
  private readonly engine = new IncrementalMarkdown();
  private readonly chunks = new Chunks();
  private readonly container = createRef<HTMLDivElement>();
  /** What is on the page: React's last drawing with the view's own writes since. */
  private drawn: Drawn | null = null;
  /** What the last render drew, until it is committed. */
  private pending: Drawn | null = null;
  /** Texts written directly since React last drew. */
  private readonly written = new WrittenTexts();
  /** Changed to draw everything again from a new tree. */
  private epoch = 0;
  /**
   * The text node the last tick wrote into, until React draws again: a run of ticks that only
   * lengthen the last text keeps writing the same node, which need not be looked for again.
   */
  private lastWritten: { node: Text; after: number } | null = null;

  /** The parsed text of `props` (parsing the same props again costs nothing). */
  private documentOf(props: CustomMarkdownViewProps): MdDocument {
    const { text, streaming = false, cursor = streamingCursor } = props;
    return this.engine.updateText(text, streaming, cursor, streaming && cursor !== '');
  }

  /**
   * Called before React draws new props: when all they change is the growing end of the last text,
   * the view writes that into the page and React draws nothing. Writing here, before React's
   * commit, is safe: React leaves this text alone until it draws the block again, and `written`
   * puts back React's own text then should React not rewrite it.
   */
  override shouldComponentUpdate(next: CustomMarkdownViewProps): boolean {
    const drawn = this.drawn;
    const doc = this.documentOf(next);
    const growth = growthSince(drawn, classesOf(next.className), doc);
    if (growth === null || drawn === null) return true;
    if ('text' in growth) {
      const el = this.container.current;
      const last = this.lastWritten?.after === growth.text.after ? this.lastWritten.node : null;
      const node = el ? writeGrowth(el, growth.text, last) : null;
      if (!el || !node) {
        // Not as drawn (never expected): draw everything again, from a new tree.
        this.redraw();
        return true;
      }
      this.written.wrote(node, growth.text.before, grown(growth.text), el);
      this.lastWritten = { node, after: growth.text.after };
    }
    this.drawn = { ...drawn, growing: doc.growing };
    return false;
  }

  override componentDidMount(): void {
    this.lastWritten = null;
    this.drawn = this.pending;
    this.warm(false);
  }

  override componentDidUpdate(previous: CustomMarkdownViewProps): void {
    this.written.afterCommit();
    this.lastWritten = null;
    this.drawn = this.pending;
    this.warm(previous.streaming ?? false);
  }

  override componentWillUnmount(): void {
    this.lastWritten = null;
    this.written.forget();
  }

  /** A streaming answer may bring a code block: its pictures are loaded in idle time before then. */
  private warm(wasStreaming: boolean): void {
    if (this.props.streaming && !wasStreaming) void warmPictures(codeBlockPictures);
  }

  private redraw(): void {
    this.lastWritten = null;
    this.drawn = null;
    this.written.forget();
    this.epoch++;
  }

  override render(): ReactNode {
    const doc = this.documentOf(this.props);
    const { finished, growing } = doc;
    const classes = classesOf(this.props.className);
    this.pending = null;
    if (finished.length === 0 && growing.length === 0) {
      return (
        <div className={`${classes} wa-md-empty`} data-testid="wa-md-loading">
          <SpinLoading style={{ '--size': '20px' }} />
        </div>
      );
    }
    const chunks = this.chunks.of(growing.length === 0 ? finished : [...finished, ...growing]);
    this.pending = { classes, finished, finishedCount: finished.length, growing };
    return (
      <div className={classes} ref={this.container} key={this.epoch}>
        {chunks.map((blocks) => (
          <MdChunk key={`c${blocks[0].key}`} blocks={blocks} />
        ))}
      </div>
    );
  }
}

function classesOf(className: string | undefined): string {
  return className ? `wa-md ${className}` : 'wa-md';
}
