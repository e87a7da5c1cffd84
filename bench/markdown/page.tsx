// The benchmark page: draws the same growing answer with CustomMarkdownView, with the floor (the
// same DOM written by the cheapest means: no parsing, no React), with streamdown (block-memoised
// streaming markdown) and with a full react-markdown + remark-gfm render. Every kind is fed the same
// texts at the same cadence; the Node side traces the ticks, which the page marks.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Streamdown } from 'streamdown';
import { CustomMarkdownView } from '../../app/src/views/markdown/CustomMarkdownView';

export type Kind = 'ours' | 'floor' | 'streamdown' | 'react-markdown';

/** The texts of one series: the first is drawn before the ticks, each next one is a tick. */
export interface Series {
  answer: string;
  start: number;
  ticks: number;
  step: number;
}

const textAt = (s: Series, tick: number) => s.answer.slice(0, s.start + tick * s.step);

function draw(kind: Exclude<Kind, 'floor'>, text: string) {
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

function newHost(): HTMLDivElement {
  const host = document.createElement('div');
  host.style.width = '343px';
  document.body.replaceChildren(host);
  return host;
}

// ---------------------------------------------------------------------------------------------
// The floor. Our view's drawing at every tick is recorded first (untimed); the floor then writes
// the difference from one tick's drawing to the next with the fewest DOM calls the two trees allow
// (a text node's characters replaced in place, the nodes that are new inserted as built ahead,
// those that went removed), so its ticks cost only what any renderer of this DOM must spend.

/** Our drawing after one tick: the view's root (without children) and a copy of each group. */
interface Snapshot {
  shell: Element;
  parts: Node[];
}

/** One DOM call of the floor, on the node found by child positions from the host. */
type Op =
  | { kind: 'text'; path: number[]; at: number; remove: number; data: string }
  | { kind: 'insert'; path: number[]; before: number; node: Node }
  | { kind: 'remove'; path: number[]; index: number }
  | { kind: 'replace'; path: number[]; index: number; node: Node };

interface Plan {
  first: Snapshot;
  ticks: Op[][];
  /** Our DOM mutations per tick (MutationObserver records). */
  mutations: number[];
  html: (tick: number) => string;
}

export const plans = new Map<string, Plan>();

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (!(a instanceof Element) || !(b instanceof Element)) return true;
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of b.attributes) if (a.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/** The calls that turn `x`, child `index` of the node at `path`, into `y`. */
function diffPair(x: Node, y: Node, path: number[], index: number, ops: Op[]): void {
  if (x.isEqualNode(y)) return;
  if (!sameKind(x, y)) ops.push({ kind: 'replace', path, index, node: y.cloneNode(true) });
  else if (x instanceof CharacterData && y instanceof CharacterData) {
    const was = x.data;
    const now = y.data;
    let head = 0;
    while (head < was.length && head < now.length && was[head] === now[head]) head++;
    let tail = 0;
    while (
      tail < was.length - head &&
      tail < now.length - head &&
      was[was.length - 1 - tail] === now[now.length - 1 - tail]
    )
      tail++;
    const data = now.slice(head, now.length - tail);
    ops.push({ kind: 'text', path: [...path, index], at: head, remove: was.length - head - tail, data });
  } else diffChildren(x, y, [...path, index], ops);
}

/** The calls that turn the children of `a` (the node at `path`) into those of `b`. */
function diffChildren(a: Node, b: Node, path: number[], ops: Op[]): void {
  const A = [...a.childNodes];
  const B = [...b.childNodes];
  let p = 0;
  while (p < A.length && p < B.length && A[p].isEqualNode(B[p])) p++;
  let s = 0;
  while (s < A.length - p && s < B.length - p && A[A.length - 1 - s].isEqualNode(B[B.length - 1 - s])) s++;
  const oldEnd = A.length - s;
  const newEnd = B.length - s;
  const pairs = Math.min(oldEnd, newEnd) - p;
  for (let k = 0; k < pairs; k++) diffPair(A[p + k], B[p + k], path, p + k, ops);
  for (let i = oldEnd - 1; i >= p + pairs; i--) ops.push({ kind: 'remove', path, index: i });
  for (let i = p + pairs; i < newEnd; i++)
    ops.push({ kind: 'insert', path, before: i, node: B[i].cloneNode(true) });
}

/** The calls with nodes of their own to insert: each play of the calls draws the nodes it inserts. */
export function fresh(ticks: readonly Op[][]): Op[][] {
  return ticks.map((ops) => ops.map((op) => ('node' in op ? { ...op, node: op.node.cloneNode(true) } : op)));
}

function resolve(host: Node, path: number[]): Node {
  let node = host;
  for (const i of path) node = node.childNodes[i];
  return node;
}

export function apply(host: Node, ops: readonly Op[]): void {
  for (const op of ops) {
    const target = resolve(host, op.path);
    switch (op.kind) {
      case 'text':
        if (op.remove === 0 && op.at === (target as CharacterData).length)
          (target as CharacterData).appendData(op.data);
        else (target as CharacterData).replaceData(op.at, op.remove, op.data);
        break;
      case 'insert':
        target.insertBefore(op.node, target.childNodes[op.before] ?? null);
        break;
      case 'remove':
        target.removeChild(target.childNodes[op.index]);
        break;
      case 'replace':
        target.replaceChild(op.node, target.childNodes[op.index]);
    }
  }
}

/** The host's drawing as one tree: the root with its parts. */
export function assemble(s: Snapshot): Element {
  const root = s.shell.cloneNode(false) as Element;
  for (const part of s.parts) root.appendChild(part.cloneNode(true));
  return root;
}

/**
 * Draws the series with our view (untimed), keeping its drawing at every tick and counting its DOM
 * mutations, and works out the floor's calls from one drawing to the next.
 */
async function record(name: string, series: Series): Promise<number> {
  const host = newHost();
  const root = createRoot(host);
  flushSync(() => root.render(draw('ours', textAt(series, 0))));
  const observer = new MutationObserver(() => {});
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  // A group's copy is kept while nothing in it changed.
  const copies = new Map<Node, Node>();
  const strings = new WeakMap<Node, string>();
  const snapshot = (): Snapshot => {
    const rootEl = host.firstElementChild;
    if (!rootEl || host.childNodes.length !== 1) throw new Error('the view draws one root');
    const parts = [...rootEl.childNodes].map((child) => {
      let copy = copies.get(child);
      if (!copy) {
        copy = child.cloneNode(true);
        copies.set(child, copy);
        strings.set(copy, child instanceof Element ? child.outerHTML : (child.textContent ?? ''));
      }
      return copy;
    });
    return { shell: rootEl.cloneNode(false) as Element, parts };
  };
  const touched = (records: MutationRecord[]) => {
    const rootEl = host.firstElementChild;
    for (const r of records) {
      let node: Node | null = r.target;
      while (node && node.parentNode !== rootEl) node = node.parentNode;
      if (node) copies.delete(node);
      for (const gone of r.removedNodes) copies.delete(gone);
    }
  };
  const snapshots: Snapshot[] = [snapshot()];
  const mutations: number[] = [];
  for (let tick = 1; tick <= series.ticks; tick++) {
    const rootBefore = host.firstElementChild;
    flushSync(() => root.render(draw('ours', textAt(series, tick))));
    const records = observer.takeRecords();
    mutations.push(records.length);
    if (host.firstElementChild !== rootBefore) copies.clear();
    else touched(records);
    snapshots.push(snapshot());
    if (tick % 200 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  observer.disconnect();
  root.unmount();
  const ticks: Op[][] = [];
  for (let tick = 1; tick <= series.ticks; tick++) {
    const a = snapshots[tick - 1];
    const b = snapshots[tick];
    const ops: Op[] = [];
    if (!sameKind(a.shell, b.shell)) ops.push({ kind: 'replace', path: [], index: 0, node: assemble(b) });
    else {
      // Groups whose copy is the same object did not change.
      const oldParts = a.parts;
      const newParts = b.parts;
      const shared = Math.min(oldParts.length, newParts.length);
      for (let i = 0; i < shared; i++) {
        if (oldParts[i] !== newParts[i]) diffPair(oldParts[i], newParts[i], [0], i, ops);
      }
      for (let i = oldParts.length - 1; i >= shared; i--) ops.push({ kind: 'remove', path: [0], index: i });
      for (let i = shared; i < newParts.length; i++)
        ops.push({ kind: 'insert', path: [0], before: i, node: newParts[i].cloneNode(true) });
    }
    ticks.push(ops);
  }
  const html = (tick: number) => {
    const s = snapshots[tick];
    const open = s.shell.outerHTML;
    const close = `</${s.shell.tagName.toLowerCase()}>`;
    return `${open.slice(0, open.length - close.length)}${s.parts.map((p) => strings.get(p) ?? '').join('')}${close}`;
  };
  plans.set(name, { first: snapshots[0], ticks, mutations, html });
  return snapshots.length;
}

/**
 * Plays the floor's calls once (untimed), checking after every tick that the page equals our view's
 * drawing; the floor's DOM mutations per tick, or the first tick that differs.
 */
function verifyFloor(name: string): { mutations: number[]; ours: number[]; differs: number } {
  const plan = plans.get(name);
  if (!plan) throw new Error('nothing recorded');
  const host = newHost();
  host.appendChild(assemble(plan.first));
  const observer = new MutationObserver(() => {});
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  const mutations: number[] = [];
  let differs = host.innerHTML === plan.html(0) ? -1 : 0;
  const ticks = fresh(plan.ticks);
  for (let tick = 1; differs === -1 && tick <= ticks.length; tick++) {
    apply(host, ticks[tick - 1]);
    mutations.push(observer.takeRecords().length);
    if (host.innerHTML !== plan.html(tick)) differs = tick;
  }
  observer.disconnect();
  host.remove();
  return { mutations, ours: plan.mutations, differs };
}

// ---------------------------------------------------------------------------------------------
// The timed ticks.

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Draws the series' first text, then each tick's, marking where each tick starts ("md-tick") and
 * where the last one's frame is over ("md-end"), for the trace. `cadence`: milliseconds from one
 * tick to the next, or 0 for one tick per frame. The floor plays what `record` worked out for the
 * same series. Returns the drawn text's length, to check the kinds drew the same.
 */
async function runTicks(kind: Kind, series: Series, cadence: number, name = ''): Promise<number> {
  const host = newHost();
  let root: Root | null = null;
  const plan = plans.get(name);
  const floorTicks = kind === 'floor' && plan ? fresh(plan.ticks) : undefined;
  if (kind === 'floor') {
    if (!plan || !floorTicks || floorTicks.length < series.ticks) throw new Error('nothing recorded');
    host.appendChild(assemble(plan.first));
  } else {
    const r = createRoot(host);
    root = r;
    flushSync(() => r.render(draw(kind, textAt(series, 0))));
  }
  await nextFrame();
  // Each series starts from a clean heap, so one series' garbage is not collected in another's ticks.
  (globalThis as { gc?: () => void }).gc?.();
  await sleep(cadence || 50);
  const began = performance.now();
  for (let tick = 1; tick <= series.ticks; tick++) {
    performance.mark('md-tick');
    if (floorTicks) apply(host, floorTicks[tick - 1]);
    else {
      const text = textAt(series, tick);
      const r = root as Root;
      // A tick draws at once, as the typewriter's does.
      flushSync(() => r.render(draw(kind as Exclude<Kind, 'floor'>, text)));
    }
    if (cadence === 0) await nextFrame();
    else await sleep(Math.max(0, began + tick * cadence - performance.now()));
  }
  if (cadence === 0) await nextFrame();
  performance.mark('md-end');
  const length = host.textContent?.length ?? 0;
  root?.unmount();
  host.remove();
  return length;
}

declare global {
  interface Window {
    bench: { record: typeof record; verifyFloor: typeof verifyFloor; runTicks: typeof runTicks };
    benchReady: boolean;
  }
}

window.bench = { record, verifyFloor, runTicks };
window.benchReady = true;
