import { SpinLoading } from 'antd-mobile';
import {
  Component,
  Fragment,
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { isWebAddress, systemBrowser } from '../../platform/browser';
import { warmPictures } from '../warmPictures';
import { codeBlockPictures } from './CodeWrapperWidget';
import { textGrowth, writeGrowth, type TextGrowth } from './growingText';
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

/**
 * The texts the view wrote itself since React last drew, each with what React drew in it. React
 * compares its next drawing with what it drew, not with the page: a text it draws anew writes over
 * the view's (as the page would have it anyway), and only a text it leaves as it drew it must go
 * back to that (rare: a text that shrinks back, as when typed markup turns its end into an
 * emphasis). An observer of the written texts tells the two apart, so a tick React draws writes
 * each text once.
 */
class WrittenTexts {
  private readonly drawn = new Map<Text, string>();
  private observer: MutationObserver | null = null;
  private drawing: Element | null = null;

  /** `node`, in the drawing `within`, was written; React drew `was` in it. */
  wrote(node: Text, was: string, within: Element): void {
    // The view's own writing is not news: taken now, it is never delivered to the callback.
    this.observer?.takeRecords();
    if (this.drawn.has(node)) return;
    this.drawn.set(node, was);
    this.drawing = within;
    this.observer ??= new MutationObserver(() => {});
    this.observer.observe(node, { characterData: true });
  }

  /** Before React writes its drawing: what was observed so far is the view's own writing. */
  beforeCommit(): void {
    this.observer?.takeRecords();
  }

  /** After React wrote its drawing: the written texts it left alone go back to what it drew. */
  afterCommit(): void {
    if (this.drawn.size === 0) return;
    const rewritten = new Set(this.observer?.takeRecords().map((record) => record.target));
    const drawing = this.drawing;
    for (const [node, was] of this.drawn)
      if (!rewritten.has(node) && drawing?.contains(node)) node.data = was;
    this.forget();
  }

  /** The written texts are no longer on the page. */
  forget(): void {
    this.drawn.clear();
    this.drawing = null;
    this.observer?.disconnect();
  }
}

/**
 * Lets `written` see React's writing of the drawing: runs before any change of it reaches the page
 * and after all of them have; the drawing's texts leave the page with it.
 */
class WrittenTextKeeper extends Component<{ written: WrittenTexts; children: ReactNode }> {
  override getSnapshotBeforeUpdate(): null {
    this.props.written.beforeCommit();
    return null;
  }

  override componentDidUpdate(): void {
    this.props.written.afterCommit();
  }

  override componentWillUnmount(): void {
    this.props.written.forget();
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

/** What the view last put on the page. */
interface Drawn {
  element: ReactElement;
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
  return text && { text };
}

/**
 * The blocks in groups of `chunkSize`, the last one perhaps not full yet. Groups are cut by position
 * alone, so a text is drawn with the same elements however it arrived; a full group keeps its array
 * (and is not drawn again) while its blocks stay the same, and the last one fills up in place, so
 * no block is taken down and built again when its group becomes full.
 */
function useChunks(blocks: readonly MdBlock[]): readonly (readonly MdBlock[])[] {
  const cache = useRef<(readonly MdBlock[])[]>([]);
  const old = cache.current;
  const full = Math.floor(blocks.length / chunkSize);
  let changed = old.length !== full;
  const chunks: (readonly MdBlock[])[] = [];
  for (let c = 0; c < full; c++) {
    const start = c * chunkSize;
    const previous = old[c];
    let keep = previous !== undefined;
    for (let i = 0; keep && i < chunkSize; i++) keep = previous[i] === blocks[start + i];
    chunks.push(keep ? previous : blocks.slice(start, start + chunkSize));
    if (!keep) changed = true;
  }
  if (changed) cache.current = chunks;
  const rest = blocks.length - full * chunkSize;
  return rest > 0 ? [...cache.current, blocks.slice(full * chunkSize)] : cache.current;
}

/**
 * Draws an answer as markdown. Finished blocks are kept from one text to the next; only the blocks
 * still growing are parsed and drawn again, so a typewriter tick costs the same at any answer length.
 * While the text yields no block the view shows a small loading indicator.
 */
export const CustomMarkdownView = memo(function CustomMarkdownView({
  text,
  streaming = false,
  cursor = streamingCursor,
  className,
}: CustomMarkdownViewProps) {
  const engine = useRef<IncrementalMarkdown | null>(null);
  engine.current ??= new IncrementalMarkdown();
  const container = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn | null>(null);
  /** What this render puts on the page, and what it writes directly, until it is committed. */
  const pending = useRef<{ drawn: Drawn | null; growth: Patch | null }>({ drawn: null, growth: null });
  /** Texts written directly since React last drew. */
  const written = useRef<WrittenTexts | null>(null);
  written.current ??= new WrittenTexts();
  const [epoch, redraw] = useReducer((n: number) => n + 1, 0);
  // Updating during render is safe here: the result depends only on the props, and repeating an
  // update with the same props does nothing.
  // The engine takes the cursor as the end of the text it is given.
  const shown = streaming && cursor !== '' ? text + cursor : text;
  const doc = engine.current.update(shown, streaming, cursor);
  const { finished, growing } = doc;
  const chunks = useChunks(growing.length === 0 ? finished : [...finished, ...growing]);
  const classes = className ? `wa-md ${className}` : 'wa-md';

  // A streaming answer may bring a code block: its pictures are loaded in idle time before then.
  useEffect(() => {
    if (streaming) void warmPictures(codeBlockPictures);
  }, [streaming]);

  useLayoutEffect(() => {
    const { drawn: next, growth } = pending.current;
    drawn.current = next;
    if (growth === null || 'same' in growth) return;
    const el = container.current;
    const node = el ? writeGrowth(el, growth.text) : null;
    if (el && node) written.current?.wrote(node, growth.text.before, el);
    else {
      // Not as drawn (never expected): draw everything again, from a new tree.
      drawn.current = null;
      written.current?.forget();
      redraw();
    }
  });

  const growth = growthSince(drawn.current, classes, doc);
  const previous = drawn.current;
  if (growth !== null && previous !== null) {
    pending.current = { drawn: { ...previous, growing }, growth };
    return previous.element;
  }
  pending.current = { drawn: null, growth: null };
  if (finished.length === 0 && growing.length === 0) {
    return (
      <div className={`${classes} wa-md-empty`} data-testid="wa-md-loading">
        <SpinLoading style={{ '--size': '20px' }} />
      </div>
    );
  }
  const element = (
    <WrittenTextKeeper written={written.current} key={epoch}>
      <div className={classes} ref={container}>
        {chunks.map((blocks) => (
          <MdChunk key={`c${blocks[0].key}`} blocks={blocks} />
        ))}
      </div>
    </WrittenTextKeeper>
  );
  pending.current = {
    drawn: { element, classes, finished, finishedCount: finished.length, growing },
    growth: null,
  };
  return element;
});
