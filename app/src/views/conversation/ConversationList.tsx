import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatInfoModel } from '../../stream/ChatInfoModel';
import './conversation.css';

/** Virtuoso counts item indexes from here down, so earlier messages can be put in front of them. */
const FIRST_INDEX = 1_000_000;

/** How close to the end (px) still counts as "at the newest message". */
const AT_BOTTOM_PX = 48;

/** How often, and how long apart (ms), a bubble is brought into view again while the list settles. */
const BRING_INTO_VIEW_TRIES = 8;
const BRING_INTO_VIEW_GAP_MS = 100;

export interface ConversationListHandle {
  /** Moves to the newest message: animated, or at once (a freshly loaded conversation). */
  scrollToEnd(animated?: boolean): void;
  /** Whether the user is at the newest message (and so follows an answer as it grows). */
  isAtBottom(): boolean;
  /** Brings a bubble of the list to the middle of the view, at once; false when it is not listed. */
  scrollToBubble(bubble: ChatInfoModel): boolean;
}

interface ConversationListProps {
  bubbles: readonly ChatInfoModel[];
  renderBubble: (bubble: ChatInfoModel) => ReactNode;
  /** Reached the oldest message shown; without it the top loads nothing. */
  onStartReached?: () => void;
  /** Shown above the oldest message (an indicator while earlier messages load). */
  header?: ReactNode;
  /** Shown below the newest message. */
  footer?: ReactNode;
  /** Label of the control that takes the user back to the newest message. */
  backToNewestLabel: string;
  className?: string;
}

// Bubbles are mutable records without ids of their own; each gets a key once, by identity.
const keys = new WeakMap<ChatInfoModel, number>();
let nextKey = 0;
function keyOf(bubble: ChatInfoModel): number {
  let key = keys.get(bubble);
  if (key === undefined) {
    key = nextKey++;
    keys.set(bubble, key);
  }
  return key;
}

interface ListContext {
  header: ReactNode;
  footer: ReactNode;
}

// Module-level, so Virtuoso keeps them mounted; what they show comes through the context.
const listParts = {
  Header: ({ context }: { context: ListContext }) => <>{context.header}</>,
  Footer: ({ context }: { context: ListContext }) => <>{context.footer}</>,
};

interface Layout {
  data: readonly ChatInfoModel[];
  firstItemIndex: number;
  /** Raised whenever the list empties, so the next conversation mounts at its newest message. */
  generation: number;
}

/** Where the new data sits against the old: items put in front lower the first index by their count. */
function nextLayout(previous: Layout, data: readonly ChatInfoModel[]): Layout {
  if (data === previous.data) return previous;
  if (data.length === 0) {
    return { data, firstItemIndex: FIRST_INDEX, generation: previous.generation + 1 };
  }
  const oldFirst = previous.data[0];
  const shift = oldFirst === undefined ? 0 : data.indexOf(oldFirst);
  if (previous.data.length > 0 && shift < 0) {
    // Nothing in common with what was shown: another conversation.
    return { data, firstItemIndex: FIRST_INDEX, generation: previous.generation + 1 };
  }
  return {
    data,
    firstItemIndex: previous.firstItemIndex - Math.max(0, shift),
    generation: previous.generation,
  };
}

/**
 * A conversation that stays fast however long it gets: only the bubbles near the screen are in the
 * page. It opens at the newest message; earlier messages put in front keep the one being read where
 * it is; a growing answer is followed only while the user is at the newest message, and a small
 * control brings a user who scrolled up back there.
 */
export const ConversationList = forwardRef<ConversationListHandle, ConversationListProps>(
  function ConversationList(
    { bubbles, renderBubble, onStartReached, header, footer, backToNewestLabel, className },
    ref,
  ) {
    const [layout, setLayout] = useState<Layout>(() => ({
      data: bubbles,
      firstItemIndex: FIRST_INDEX,
      generation: 0,
    }));
    // Derived during render, so the first index and the data change in the same commit.
    let current = layout;
    if (layout.data !== bubbles) {
      current = nextLayout(layout, bubbles);
      setLayout(current);
    }

    const virtuoso = useRef<VirtuosoHandle>(null);
    // Whether the list sticks to the newest message. Only the reader's own scrolling upwards lets
    // go of it (an answer growing below does not), and reaching the end again takes it back; the
    // list's own at-bottom report lags behind the typewriter's ticks and would pull a reader down.
    const stuck = useRef(true);
    const [showBackToNewest, setShowBackToNewest] = useState(false);
    const setStuck = useCallback((value: boolean) => {
      stuck.current = value;
      setShowBackToNewest(!value);
    }, []);

    const detach = useRef<() => void>(() => {});
    const scroller = useRef<HTMLElement | null>(null);
    const bringing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    useEffect(
      () => () => {
        detach.current();
        clearTimeout(bringing.current);
      },
      [],
    );
    const scrollerRef = useCallback(
      (el: HTMLElement | Window | null) => {
        detach.current();
        detach.current = () => {};
        scroller.current = el instanceof HTMLElement ? el : null;
        if (!(el instanceof HTMLElement)) return;
        let lastTop = el.scrollTop;
        const onScroll = () => {
          const top = el.scrollTop;
          const fromEnd = el.scrollHeight - el.clientHeight - top;
          if (fromEnd <= AT_BOTTOM_PX) {
            if (!stuck.current) setStuck(true);
          } else if (top < lastTop - 1 && stuck.current) {
            setStuck(false);
          }
          lastTop = top;
        };
        el.addEventListener('scroll', onScroll, { passive: true });
        detach.current = () => el.removeEventListener('scroll', onScroll);
      },
      [setStuck],
    );

    const scrollToEnd = useCallback(
      (animated = true) => {
        setStuck(true);
        virtuoso.current?.scrollToIndex({
          index: 'LAST',
          align: 'end',
          behavior: animated ? 'smooth' : 'auto',
        });
      },
      [setStuck],
    );

    // Another conversation opens at its newest message.
    useEffect(() => setStuck(true), [current.generation, setStuck]);

    const shown = useRef(current.data);
    shown.current = current.data;
    const scrollToBubble = useCallback(
      (bubble: ChatInfoModel) => {
        if (!shown.current.includes(bubble)) return false;
        clearTimeout(bringing.current);
        // A list just filled still moves to its newest message once its bubbles are measured, and
        // bubbles measured on the way change the offsets: ask again until the bubble is in view.
        let tries = 0;
        const bring = () => {
          // The handle and the items count from the first bubble shown, whatever the first item index.
          const index = shown.current.indexOf(bubble);
          if (index < 0) return;
          if (index < shown.current.length - 1) setStuck(false);
          const view = scroller.current;
          const item = view?.querySelector(`[data-index="${index}"]`);
          let visible = false;
          if (view && item) {
            const box = item.getBoundingClientRect();
            const frame = view.getBoundingClientRect();
            visible = box.bottom > frame.top && box.top < frame.bottom;
          }
          if (tries === 0 || !visible)
            virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
          tries += 1;
          if (tries < BRING_INTO_VIEW_TRIES) bringing.current = setTimeout(bring, BRING_INTO_VIEW_GAP_MS);
        };
        bring();
        return true;
      },
      [setStuck],
    );

    useImperativeHandle(ref, () => ({ scrollToEnd, isAtBottom: () => stuck.current, scrollToBubble }), [
      scrollToEnd,
      scrollToBubble,
    ]);

    return (
      <div className={className ? `wa-conversation ${className}` : 'wa-conversation'}>
        <Virtuoso<ChatInfoModel, ListContext>
          key={current.generation}
          ref={virtuoso}
          className="wa-conversation__scroller"
          data={current.data}
          firstItemIndex={current.firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(_index, bubble) => keyOf(bubble)}
          itemContent={(_index, bubble) => renderBubble(bubble)}
          scrollerRef={scrollerRef}
          followOutput={() => (stuck.current ? 'auto' : false)}
          startReached={onStartReached}
          increaseViewportBy={{ top: 300, bottom: 300 }}
          context={{ header, footer }}
          components={listParts}
        />
        {showBackToNewest && current.data.length > 0 && (
          <button
            type="button"
            className="wa-conversation__newest"
            aria-label={backToNewestLabel}
            onClick={() => scrollToEnd(true)}
          >
            <span aria-hidden="true">↓</span>
          </button>
        )}
      </div>
    );
  },
);
