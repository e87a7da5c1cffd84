// The benchmark page with a timer around each tick's own call (see split.ts): our view's render,
// our parse alone, the floor's calls, and React alone on a component that draws nothing new. Both
// kinds tick under the same MutationObserver, which tells the ticks that only lengthen a text from
// those that change more.
import { Component } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CustomMarkdownView } from '../../app/src/views/markdown/CustomMarkdownView';
import { IncrementalMarkdown } from '../../app/src/views/markdown/IncrementalMarkdown';
import { apply, assemble, fresh, plans, type Series } from './page';

/** One tick: ms in the kind's own call, in our parse alone (ours only), in the forced layout after. */
export interface Timed {
  call: number;
  parse: number;
  layout: number;
  /** Only one text changed. */
  textOnly: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function host(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.width = '343px';
  document.body.replaceChildren(el);
  return el;
}

async function timed(
  el: Element,
  ticks: number,
  cadence: number,
  tick: (i: number) => number,
): Promise<Timed[]> {
  const observer = new MutationObserver(() => {});
  observer.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  const out: Timed[] = [];
  await pause(50);
  for (let i = 1; i <= ticks; i++) {
    const t0 = performance.now();
    const parse = tick(i);
    const t1 = performance.now();
    void (el as HTMLElement).offsetHeight;
    const t2 = performance.now();
    const records = observer.takeRecords();
    out.push({
      call: t1 - t0,
      parse,
      layout: t2 - t1,
      textOnly: records.length === 1 && records[0].type === 'characterData',
    });
    await pause(cadence);
  }
  observer.disconnect();
  return out;
}

async function timeOurs(series: Series, cadence: number): Promise<Timed[]> {
  const el = host();
  const root = createRoot(el);
  const at = (tick: number) => series.answer.slice(0, series.start + tick * series.step);
  flushSync(() => root.render(<CustomMarkdownView text={at(0)} streaming />));
  // The same parse on an engine of its own, timed apart from the drawing.
  const engine = new IncrementalMarkdown();
  engine.updateText(at(0), true, '__', true);
  const out = await timed(el, series.ticks, cadence, (i) => {
    const text = at(i);
    const p0 = performance.now();
    engine.updateText(text, true, '__', true);
    const parse = performance.now() - p0;
    flushSync(() => root.render(<CustomMarkdownView text={text} streaming />));
    return parse;
  });
  root.unmount();
  // The parse is not part of the drawing's own call.
  return out.map((t) => ({ ...t, call: t.call - t.parse }));
}

/** The floor's calls of a series recorded with `bench.record(name, …)`. */
async function timeFloor(name: string, cadence: number): Promise<Timed[]> {
  const plan = plans.get(name);
  if (!plan) throw new Error('nothing recorded');
  const el = host();
  el.appendChild(assemble(plan.first));
  const ticks = fresh(plan.ticks);
  return timed(el, ticks.length, cadence, (i) => {
    apply(el, ticks[i - 1]);
    return 0;
  });
}

class Unchanged extends Component<{ n: number }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return <div>{this.props.n}</div>;
  }
}

/** React alone on a tick whose component draws nothing new, ms per tick. */
async function timeReactAlone(ticks: number, cadence: number): Promise<number> {
  const root = createRoot(host());
  flushSync(() => root.render(<Unchanged n={0} />));
  let total = 0;
  for (let i = 1; i <= ticks; i++) {
    const t0 = performance.now();
    flushSync(() => root.render(<Unchanged n={i} />));
    total += performance.now() - t0;
    await pause(cadence);
  }
  root.unmount();
  return total / ticks;
}

const split = { timeOurs, timeFloor, timeReactAlone };
declare global {
  interface Window {
    split: typeof split;
  }
}
window.split = split;
