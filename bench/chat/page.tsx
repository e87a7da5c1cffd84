// The benchmark page: the same conversation drawn by ConversationList (virtualised) and by a plain
// list with every bubble in the page; each run is timed inside the page from the data arriving to
// the newest message on screen, and for a prepend to the reading message back in its place.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AIChatCell } from '../../app/src/pages/chat/AIChatCell';
import { AI_ANSWER_USER_ID, ChatInfoModel } from '../../app/src/stream/ChatInfoModel';
import { ConversationList } from '../../app/src/views/conversation/ConversationList';
import { longConversationTurns } from '../../server/src/seed/longConversation';
import '../../app/src/pages/chat/chat.css';

type Kind = 'ours' | 'baseline';

function bubblesOf(turns: number): ChatInfoModel[] {
  return longConversationTurns(turns).flatMap((turn) => [
    new ChatInfoModel({ userId: 'u1', message: turn.question }),
    new ChatInfoModel({ userId: AI_ANSWER_USER_ID, message: turn.answer }),
  ]);
}

const renderBubble = (bubble: ChatInfoModel) => <AIChatCell bubble={bubble} />;

/** Every bubble in the page; a prepend keeps the reading position by the growth of the content. */
function AllInDom({ bubbles }: { bubbles: readonly ChatInfoModel[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const previous = useRef<{ first: ChatInfoModel | undefined; height: number }>({
    first: undefined,
    height: 0,
  });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const before = previous.current;
    if (before.first === undefined) el.scrollTop = el.scrollHeight;
    else if (before.first !== bubbles[0]) el.scrollTop += el.scrollHeight - before.height;
    previous.current = { first: bubbles[0], height: el.scrollHeight };
  }, [bubbles]);
  return (
    <div ref={scroller} className="wa-conversation__scroller" style={{ overflowY: 'auto', height: '100%' }}>
      {bubbles.map((bubble, index) => (
        <div key={index}>{renderBubble(bubble)}</div>
      ))}
    </div>
  );
}

let setShown: (bubbles: readonly ChatInfoModel[]) => void = () => {};

function Bench({ kind, initial }: { kind: Kind; initial: readonly ChatInfoModel[] }) {
  const [bubbles, setBubbles] = useState(initial);
  setShown = setBubbles;
  return (
    <div className="wa-chat-page" style={{ height: '700px' }}>
      <div className="wa-chat-list-area">
        {kind === 'ours' ? (
          <ConversationList bubbles={bubbles} renderBubble={renderBubble} backToNewestLabel="newest" />
        ) : (
          <AllInDom bubbles={bubbles} />
        )}
      </div>
    </div>
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function question(host: HTMLElement, text: string): HTMLElement | undefined {
  return [...host.querySelectorAll<HTMLElement>('.wa-chat-cell--user')].find((el) => el.textContent === text);
}

function onScreen(host: HTMLElement, el: HTMLElement | undefined): boolean {
  if (!el) return false;
  const box = el.getBoundingClientRect();
  const frame = host.getBoundingClientRect();
  return box.height > 0 && box.bottom <= frame.bottom + 1 && box.top >= frame.top - 1;
}

async function until(check: () => boolean, limitMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('benchmark condition never held');
    await nextFrame();
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;

/** Mounts `count` messages and times until the newest question is on screen. */
async function runMount(kind: Kind, count: number): Promise<number> {
  root?.unmount();
  host = document.createElement('div');
  host.style.width = '375px';
  document.body.replaceChildren(host);
  root = createRoot(host);
  const all = bubblesOf(count / 2);
  const newest = all[all.length - 2].message;
  await nextFrame();
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const target = host;
  const t0 = performance.now();
  flushSync(() => root?.render(<Bench kind={kind} initial={all} />));
  await until(() => onScreen(target, question(target, newest)));
  return performance.now() - t0;
}

/**
 * Mounts the newest `count` messages, then puts `extra` earlier ones in front and times until the
 * question being read is back at its place. Returns the time and how far the question moved.
 */
async function runPrepend(kind: Kind, count: number, extra: number): Promise<{ ms: number; moved: number }> {
  const all = bubblesOf((count + extra) / 2);
  const later = all.slice(extra);
  root?.unmount();
  host = document.createElement('div');
  host.style.width = '375px';
  document.body.replaceChildren(host);
  root = createRoot(host);
  const target = host;
  flushSync(() => root?.render(<Bench kind={kind} initial={later} />));
  const newest = later[later.length - 2].message;
  await until(() => question(target, newest) !== undefined);
  for (let i = 0; i < 5; i++) await nextFrame();
  // The message being read: the one across the middle of the screen.
  const frame = target.getBoundingClientRect();
  const middle = (frame.top + frame.bottom) / 2;
  const readingCell = [...target.querySelectorAll<HTMLElement>('.wa-chat-cell')].find((el) => {
    const box = el.getBoundingClientRect();
    return box.top <= middle && box.bottom >= middle;
  });
  const reading = readingCell?.textContent ?? '';
  if (reading === '') throw new Error('no message across the middle of the screen');
  const find = () =>
    [...target.querySelectorAll<HTMLElement>('.wa-chat-cell')].find((el) => el.textContent === reading);
  const before = find()?.getBoundingClientRect().top ?? 0;
  const t0 = performance.now();
  flushSync(() => setShown(all));
  let top = find()?.getBoundingClientRect().top ?? Number.NaN;
  let steady = 0;
  let elapsed = performance.now() - t0;
  // Back in place, and still there a frame later (a list that corrects itself late counts in full).
  while (steady < 2) {
    const now = find()?.getBoundingClientRect().top ?? Number.NaN;
    if (Math.abs(now - before) <= 1) {
      if (steady === 0) elapsed = performance.now() - t0;
      steady++;
    } else steady = 0;
    top = now;
    if (steady < 2) await nextFrame();
    if (performance.now() - t0 > 30_000) break;
  }
  return { ms: elapsed, moved: Math.abs(top - before) };
}

declare global {
  interface Window {
    runMount: typeof runMount;
    runPrepend: typeof runPrepend;
    benchReady: boolean;
  }
}

window.runMount = runMount;
window.runPrepend = runPrepend;
window.benchReady = true;
