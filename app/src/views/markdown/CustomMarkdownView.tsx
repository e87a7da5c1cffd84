import { SpinLoading } from 'antd-mobile';
import { memo, useRef } from 'react';
import { isWebAddress, systemBrowser } from '../../platform/browser';
import { IncrementalMarkdown, type MdBlock } from './IncrementalMarkdown';
import { renderTokens } from './renderTokens';
import 'highlight.js/styles/default.css';
import './markdown.css';

export interface CustomMarkdownViewProps {
  /** The answer's markdown. */
  text: string;
  /**
   * The answer is still streaming in: a code fence or table that is not closed yet is drawn as its
   * plain text until it is. Leave it off for a finished answer.
   */
  streaming?: boolean;
  className?: string;
}

function openLink(href: string): void {
  if (isWebAddress(href)) void systemBrowser.get().open(href);
}

/** One block, drawn once per content (finished blocks never draw again). */
const MdBlockView = memo(function MdBlockView({ block }: { block: MdBlock }) {
  if (block.mode === 'text') return <p className="wa-md-source">{block.source.replace(/\s+$/, '')}</p>;
  return <>{renderTokens(block.tokens, openLink)}</>;
});

/** Finished blocks are drawn in groups of this many, so a tick compares a few groups, not every block. */
const chunkSize = 16;

/** A full group never changes; it is drawn once. */
const MdChunk = memo(function MdChunk({ blocks }: { blocks: readonly MdBlock[] }) {
  return (
    <div className="wa-md-chunk">
      {blocks.map((block) => (
        <MdBlockView key={block.key} block={block} />
      ))}
    </div>
  );
});

/** Groups of finished blocks; a group array keeps its identity once it is full. */
function useChunks(finished: readonly MdBlock[]): readonly (readonly MdBlock[])[] {
  const cache = useRef<{ source: readonly MdBlock[]; chunks: (readonly MdBlock[])[] }>({
    source: [],
    chunks: [],
  });
  const current = cache.current;
  if (current.source !== finished || current.chunks.reduce((n, c) => n + c.length, 0) !== finished.length) {
    // The same array grows while the answer is extended; a new array means a new answer.
    const chunks = current.source === finished ? current.chunks.slice() : [];
    let done = chunks.reduce((n, c) => n + c.length, 0);
    if (chunks.length > 0 && chunks[chunks.length - 1].length < chunkSize) {
      done -= chunks[chunks.length - 1].length;
      chunks.pop();
    }
    for (let i = done; i < finished.length; i += chunkSize) chunks.push(finished.slice(i, i + chunkSize));
    cache.current = { source: finished, chunks };
  }
  return cache.current.chunks;
}

/**
 * Draws an answer as markdown. Finished blocks are kept from one text to the next; only the block
 * still growing is parsed and drawn again, so a typewriter tick costs the same at any answer length.
 * While the text yields no block the view shows a small loading indicator.
 */
export const CustomMarkdownView = memo(function CustomMarkdownView({
  text,
  streaming = false,
  className,
}: CustomMarkdownViewProps) {
  const engine = useRef<IncrementalMarkdown | null>(null);
  engine.current ??= new IncrementalMarkdown();
  // Updating during render is safe here: the result depends only on the text, and repeating an
  // update with the same text does nothing.
  const { finished, growing } = engine.current.update(text, streaming);
  const chunks = useChunks(finished);
  const classes = className ? `wa-md ${className}` : 'wa-md';
  if (finished.length === 0 && !growing) {
    return (
      <div className={`${classes} wa-md-empty`} data-testid="wa-md-loading">
        <SpinLoading style={{ '--size': '20px' }} />
      </div>
    );
  }
  return (
    <div className={classes}>
      {chunks.map((blocks) => (
        <MdChunk key={blocks[0].key} blocks={blocks} />
      ))}
      {growing ? <MdBlockView key={growing.key} block={growing} /> : null}
    </div>
  );
});
