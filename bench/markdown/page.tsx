// The benchmark page: draws the same growing answer with CustomMarkdownView, with a full
// react-markdown + remark-gfm render and with streamdown (block-memoised streaming markdown), and
// times each typewriter tick inside the page.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Streamdown } from 'streamdown';
import { CustomMarkdownView } from '../../app/src/views/markdown/CustomMarkdownView';

export type Kind = 'ours' | 'baseline' | 'streamdown';

function draw(kind: Kind, text: string) {
  if (kind === 'ours') return <CustomMarkdownView text={text} streaming />;
  if (kind === 'streamdown') {
    return (
      <div className="wa-md">
        <Streamdown mode="streaming" isAnimating>
          {text}
        </Streamdown>
      </div>
    );
  }
  return (
    <div className="wa-md">
      <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>
    </div>
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Shows `answer` up to `start` characters, then reveals `step` more characters `ticks` times,
 * timing each tick from the new text to the laid-out page (render, commit and layout).
 */
async function runTicks(
  kind: Kind,
  answer: string,
  start: number,
  ticks: number,
  step: number,
  warmup: number,
): Promise<number[]> {
  const host = document.createElement('div');
  host.style.width = '343px';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() => root.render(draw(kind, answer.slice(0, start))));
  await nextFrame();
  // Start each series from a clean heap, so one series' garbage is not collected in another's ticks.
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const times: number[] = [];
  for (let i = 1; i <= warmup + ticks; i++) {
    const text = answer.slice(0, start + i * step);
    const t0 = performance.now();
    flushSync(() => root.render(draw(kind, text)));
    void host.offsetHeight; // layout is part of the tick
    const elapsed = performance.now() - t0;
    if (i > warmup) times.push(elapsed);
    await nextFrame();
  }
  root.unmount();
  return times;
}

declare global {
  interface Window {
    runTicks: typeof runTicks;
    benchReady: boolean;
  }
}

window.runTicks = runTicks;
window.benchReady = true;
