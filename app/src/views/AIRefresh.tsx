import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppImages } from '../assets/images';
import { RefreshController, type LoadResult } from './RefreshController';
import './refresh.css';

type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];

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

/** The footer's line of text (centred, #989898, 13). */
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
  const onTouchStart = (event: React.TouchEvent) => {
    drag.current = nearEnd() ? { startY: event.touches[0].clientY } : null;
  };
  const onTouchMove = (event: React.TouchEvent) => {
    if (!drag.current || !onLoad || controller.noMore) return;
    const current = modeRef.current;
    if (current !== 'inactive' && current !== 'drag' && current !== 'armed' && current !== 'done') return;
    const pulled = drag.current.startY - event.touches[0].clientY;
    if (pulled <= 0) return;
    setFooter(pulled >= TextFooter.triggerDistance ? 'armed' : 'drag');
  };
  const onTouchEnd = () => {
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
      <PullToRefresh
        disabled={!onRefresh}
        onRefresh={refresh}
        headHeight={GifHeader.extent}
        threshold={GifHeader.triggerDistance}
        completeDelay={300}
        renderText={GifHeader.render}
      >
        {children}
        {onLoad || noMore ? <TextFooterWidget mode={mode} noMore={noMore} noMoreText={noMoreText} /> : null}
      </PullToRefresh>
    </div>
  );
}

export { RefreshController };
export type { LoadResult };
