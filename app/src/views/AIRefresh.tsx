import type { PullToRefreshProps } from 'antd-mobile';
import 'antd-mobile/es/components/pull-to-refresh/pull-to-refresh.css';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { AppImages } from '../assets/images';
import { createExternalStore } from '../platform/externalStore';
import type * as PullModule from './pullToRefresh';
import { RefreshController, type LoadResult } from './RefreshController';
import './refresh.css';

type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];

// The pull gesture's code is not needed to draw a list: until it is here, the list is drawn in the
// same elements antd-mobile's pull-to-refresh draws at rest, and the gesture takes over once it comes.
type PullToRefreshView = typeof PullModule.PullToRefresh;
const pullView = createExternalStore<PullToRefreshView | undefined>(undefined);
let pullLoading: Promise<void> | undefined;

/** Fetches the pull gesture's code once (a failed fetch may be tried again); lists take it up at once. */
export function loadPullToRefresh(): Promise<void> {
  pullLoading ??= import('./pullToRefresh').then(
    (module) => pullView.set(module.PullToRefresh),
    (error: unknown) => {
      pullLoading = undefined;
      throw error;
    },
  );
  return pullLoading;
}

/** antd-mobile's pull-to-refresh at rest, header closed: what it draws before any pull. */
function RestingPull({
  headHeight,
  head,
  children,
}: {
  headHeight: number;
  head: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="adm-pull-to-refresh">
      <div style={{ height: 0 }} className="adm-pull-to-refresh-head">
        <div className="adm-pull-to-refresh-head-content" style={{ height: headHeight }}>
          {head}
        </div>
      </div>
      <div className="adm-pull-to-refresh-content">{children}</div>
    </div>
  );
}

/**
 * Where the list's content is shown. The content itself is rendered into `node` through a portal
 * that stays in place, so that the change from the resting view to the gesture's view moves the
 * content's elements instead of building them again (pictures and focus stay as they are).
 */
function ContentSlot({ node }: { node: HTMLElement }) {
  const attach = useCallback(
    (slot: HTMLDivElement | null) => {
      if (slot === null) return;
      const focused = refocus.get(node);
      refocus.delete(node);
      if (node.parentElement !== slot) slot.append(node);
      if (focused?.isConnected && node.contains(focused)) focused.focus({ preventScroll: true });
      // Runs before React takes the slot out: the element that had focus gets it back in the next slot.
      return () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && node.contains(active)) refocus.set(node, active);
      };
    },
    [node],
  );
  return <div ref={attach} className="wa-refresh-slot" />;
}

/** The element inside a list's content that had focus when the content left its slot. */
const refocus = new WeakMap<HTMLElement, HTMLElement>();

/** Header: extent 60, trigger distance 70. */
export const GifHeader = {
  extent: 60,
  triggerDistance: 70,
  /** The pulled-out band: the refresh animation in the middle of it. */
  render(status: PullStatus): ReactNode {
    return (
      <div className="wa-gif-header" data-status={status}>
        <img src={AppImages.refreshLoading} alt="" draggable={false} className="wa-gif-header-image" />
      </div>
    );
  },
};

/** The footer's state, as it moves through a pull-up. */
export type FooterMode = 'inactive' | 'drag' | 'armed' | 'ready' | 'processing' | 'processed' | 'done';

export const defaultNoMoreText = '我是有底线的~';

/** The footer's one line of text for its state. */
export function footerText(mode: FooterMode, noMore: boolean, noMoreText?: string): string {
  if (noMore) return noMoreText ?? defaultNoMoreText;
  if (mode === 'armed' || mode === 'ready' || mode === 'processing' || mode === 'processed')
    return '加载中...';
  return '';
}

/** Footer: extent 60, trigger distance 70, the finished state kept 1 second. */
export const TextFooter = {
  extent: 60,
  triggerDistance: 70,
  processedMs: 1000,
};

/** The footer's line of text (centred, text grey, 13). */
export function TextFooterWidget({
  mode,
  noMore,
  noMoreText,
}: {
  mode: FooterMode;
  noMore: boolean;
  noMoreText?: string;
}) {
  return (
    <div className="wa-text-footer" data-mode={mode}>
      {footerText(mode, noMore, noMoreText)}
    </div>
  );
}

export interface AIRefreshProps {
  controller: RefreshController;
  /** Pull-down action; without it the list does not refresh. End it with controller.finishRefresh(). */
  onRefresh?: () => unknown;
  /** Pull-up action (also when the end of the list is reached); end it with controller.finishLoad(). */
  onLoad?: () => unknown;
  /** The footer's text on the last page; default "我是有底线的~". */
  noMoreText?: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

function settles(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && 'then' in value && typeof value.then === 'function';
}

/** The pull-to-refresh list: GifHeader above, TextFooter below, loading on as the end comes into view. */
export function AIRefresh({
  controller,
  onRefresh,
  onLoad,
  noMoreText,
  children,
  className,
  style,
}: AIRefreshProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const noMore = useSyncExternalStore(controller.subscribe, controller.getNoMore, controller.getNoMore);
  const PullToRefresh = useSyncExternalStore(pullView.subscribe, pullView.getSnapshot, pullView.getSnapshot);
  const [content] = useState(() => {
    const node = document.createElement('div');
    node.className = 'wa-refresh-slot';
    return node;
  });
  const [mode, setMode] = useState<FooterMode>('inactive');
  const modeRef = useRef<FooterMode>('inactive');
  const latest = useRef({ onLoad, onRefresh });
  useEffect(() => {
    latest.current = { onLoad, onRefresh };
  });
  const setFooter = useCallback((next: FooterMode) => {
    modeRef.current = next;
    setMode(next);
  }, []);

  const refresh = useCallback(async () => {
    const waiting = controller.waitRefresh();
    const returned = latest.current.onRefresh?.();
    await (settles(returned)
      ? Promise.race([waiting, Promise.resolve(returned).catch(() => undefined)])
      : waiting);
  }, [controller]);

  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Near the end of a list the user has scrolled (a list that fits the screen never loads by itself).
  const atEndAfterScroll = useCallback(() => {
    const el = scrollRef.current;
    return (
      !!el &&
      el.scrollTop > 0 &&
      el.scrollHeight - el.scrollTop - el.clientHeight <= TextFooter.triggerDistance
    );
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const load = useCallback(async () => {
    const action = latest.current.onLoad;
    if (!action || controller.noMore) return;
    const current = modeRef.current;
    if (current === 'processing' || current === 'processed') return;
    setFooter('processing');
    const waiting = controller.waitLoad();
    const returned = action();
    let result: LoadResult;
    if (settles(returned)) {
      result = await Promise.race([
        waiting,
        Promise.resolve(returned).then(
          () => 'success' as const,
          () => 'fail' as const,
        ),
      ]);
    } else {
      result = await waiting;
    }
    if (result === 'fail') {
      setFooter('inactive');
      return;
    }
    setFooter('processed');
    timer.current = setTimeout(() => {
      setFooter('inactive');
      // Still at the end (a short page came in): go on loading, as infinite loading does.
      if (result === 'success' && atEndAfterScroll()) void loadRef.current();
    }, TextFooter.processedMs);
  }, [controller, setFooter, atEndAfterScroll]);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  // Infinite loading: the next page comes as soon as the end is within the trigger distance.
  const nearEnd = () => {
    const el = scrollRef.current;
    if (!el) return false;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= TextFooter.triggerDistance;
  };
  const onScroll = () => {
    if (onLoad && atEndAfterScroll()) void load();
  };

  // A drag upwards at the end of the list arms the footer; letting go past the trigger loads.
  const drag = useRef<{ startY: number } | null>(null);
  // A pull down from the top begun before the gesture's code came: the list is refreshed when the
  // finger lets go past the trigger distance, without the header's animation, so that the pull is
  // not lost (the code is fetched once the first screen is drawn).
  const earlyPull = useRef<{ startY: number; pulled: number } | null>(null);
  const onTouchStart = (event: React.TouchEvent) => {
    earlyPull.current = null;
    if (onRefresh && !PullToRefresh) {
      // A touch before the gesture's code came asks for it at once.
      void loadPullToRefresh().catch(() => {});
      if ((scrollRef.current?.scrollTop ?? 0) <= 0) {
        earlyPull.current = { startY: event.touches[0].clientY, pulled: 0 };
      }
    }
    drag.current = nearEnd() ? { startY: event.touches[0].clientY } : null;
  };
  const onTouchMove = (event: React.TouchEvent) => {
    if (earlyPull.current) earlyPull.current.pulled = event.touches[0].clientY - earlyPull.current.startY;
    if (!drag.current || !onLoad || controller.noMore) return;
    const current = modeRef.current;
    if (current !== 'inactive' && current !== 'drag' && current !== 'armed' && current !== 'done') return;
    const pulled = drag.current.startY - event.touches[0].clientY;
    if (pulled <= 0) return;
    setFooter(pulled >= TextFooter.triggerDistance ? 'armed' : 'drag');
  };
  const onTouchEnd = () => {
    const pull = earlyPull.current;
    earlyPull.current = null;
    if (pull && pull.pulled >= GifHeader.triggerDistance) void refresh();
    drag.current = null;
    const current = modeRef.current;
    if (current === 'armed') {
      setFooter('ready');
      void load();
    } else if (current === 'drag') {
      setFooter('inactive');
    }
  };

  return (
    <div
      ref={scrollRef}
      className={className ? `wa-refresh ${className}` : 'wa-refresh'}
      style={style}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      {PullToRefresh ? (
        <PullToRefresh
          disabled={!onRefresh}
          onRefresh={refresh}
          headHeight={GifHeader.extent}
          threshold={GifHeader.triggerDistance}
          completeDelay={300}
          renderText={GifHeader.render}
        >
          <ContentSlot node={content} />
        </PullToRefresh>
      ) : (
        <RestingPull headHeight={GifHeader.extent} head={GifHeader.render('pulling')}>
          <ContentSlot node={content} />
        </RestingPull>
      )}
      {createPortal(
        <>
          {children}
          {onLoad || noMore ? <TextFooterWidget mode={mode} noMore={noMore} noMoreText={noMoreText} /> : null}
        </>,
        content,
      )}
    </div>
  );
}

export { RefreshController };
export type { LoadResult };
