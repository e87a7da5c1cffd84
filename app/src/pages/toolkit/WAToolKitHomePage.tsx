import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiManager } from '../../http/ApiManager';
import type { ToolModel } from '../../models/ToolModel';
import { kLVCUserInfo, ValueChange } from '../../state/ValueChange';
import { BackItem } from '../../views/BackItem';
import { useLoads } from '../../views/useLoads';
import { WAToast } from '../../views/WAToast';
import { onConnectionBack } from '../shared/connectivity';
import { useCollectMarks, type CollectMark } from '../shared/sceneCollect';
import { applyCollectMark, categoriesOfPage, withClientCategories } from './toolkitCatalogue';
import { ToolKitListPage } from './ToolKitListPage';
import { toolkitTexts } from './toolkitTexts';
import './toolkit.css';

/** The catalogue is asked for once per occasion: a failure waits for the next one. */
const TOOLKIT_LOAD_ATTEMPTS = 1;

type LoadPhase = 'loading' | 'failed' | 'loaded';

interface Catalogue {
  categories: readonly ToolModel[];
  phase: LoadPhase;
  /** Counts the loads that brought categories; each one starts again on the first page. */
  generation: number;
}

/**
 * `activeElement` may be null or an element that is no `HTMLElement`, hence the check before
 * `blur`.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The whole catalogue, loaded when the page opens, when the connection comes back and after every
 * login or log-out, and kept in step with every favourite toggle.
 */
function useToolkitCatalogue(): Catalogue {
  const [catalogue, setCatalogue] = useState<Catalogue>({ categories: [], phase: 'loading', generation: 0 });
  const loads = useLoads();
  // Toggles seen while a load is on its way may be missing from its reply; they are applied to it.
  const marks = useRef<CollectMark[]>([]);

  const load = useCallback(() => {
    const since = marks.current.length;
    // A later load (after a login, say) speaks for the newer state.
    loads.supersede();
    void loads
      .start(() => ApiManager.requestToolkitList(), TOOLKIT_LOAD_ATTEMPTS)
      .result.then((reply) => {
        if (reply === undefined) return;
        if (reply.status === 'failed') void WAToast.showToast(reply.message || toolkitTexts.loadFailed);
        if (reply.status !== 'ok') {
          setCatalogue((now) => (now.phase === 'loading' ? { ...now, phase: 'failed' } : now));
          return;
        }
        const categories = marks.current
          .slice(since)
          .reduce(applyCollectMark, withClientCategories(reply.value));
        setCatalogue((now) => ({ categories, phase: 'loaded', generation: now.generation + 1 }));
      });
  }, [loads]);

  useEffect(() => {
    load();
    const offUser = ValueChange.getInstance().on(kLVCUserInfo, load);
    const offNetwork = onConnectionBack(load);
    return () => {
      offUser();
      offNetwork();
    };
  }, [load]);

  useCollectMarks((mark) => {
    marks.current.push(mark);
    setCatalogue((now) => ({ ...now, categories: applyCollectMark(now.categories, mark) }));
  });

  return catalogue;
}

/** All scenes by category: a row of tabs over one swipeable page per category. */
export default function WAToolKitHomePage() {
  const { categories, phase, generation } = useToolkitCatalogue();
  return (
    <div className="wa-toolkit-page">
      {categories.length > 0 ? (
        // Every load starts over on the first page with a fresh tab row.
        <ToolkitTabs key={generation} categories={categories} />
      ) : (
        <>
          <ToolkitHeader />
          {phase === 'loading' && (
            <div className="wa-toolkit-page__loading">
              <SpinLoading color="primary" />
            </div>
          )}
        </>
      )}
    </div>
  );
}

function ToolkitHeader({ children }: { children?: ReactNode }) {
  return (
    <div className="wa-toolkit-header">
      <BackItem />
      {children}
    </div>
  );
}

function ToolkitTabs({ categories }: { categories: readonly ToolModel[] }) {
  const [selected, setSelected] = useState(0);
  // Pages are built when first come near and then kept.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0, 1]));
  const pager = useRef<HTMLDivElement>(null);
  const tabRow = useRef<HTMLDivElement>(null);
  // Keeps the index inside the list: with `selected` 5 and 3 categories it is 2. The list must not
  // be empty, which the page ensures by drawing this component only when there are categories.
  const index = Math.min(selected, categories.length - 1);

  useEffect(() => {
    // Adds the selected page and its neighbours. On opening, {0, 1} gains -1; a jump to tab 5 then
    // adds 4, 5 and 6. Positions outside the list match no page. Returning the same set when all
    // three are present spares a redraw.
    setBuilt((now) => {
      if (now.has(index - 1) && now.has(index) && now.has(index + 1)) return now;
      return new Set([...now, index - 1, index, index + 1]);
    });
    const row = tabRow.current;
    const tab = row?.children[index];
    // Some DOM implementations, such as jsdom, have no `scrollTo` on elements.
    if (row && tab instanceof HTMLElement && typeof row.scrollTo === 'function') {
      // Centres the tab in the row: a tab 60 wide at offset 300 in a row 360 wide gives 300 - (360
      // - 60) / 2 = 150. The browser limits targets beyond either end.
      row.scrollTo({ left: tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2, behavior: 'smooth' });
    }
  }, [index]);

  const onTab = (next: number) => {
    blurFocus();
    setSelected(next);
    const box = pager.current;
    if (box && typeof box.scrollTo === 'function') {
      // Jumps without animation. A smooth scroll would pass over the pages between, and `onSwipe`
      // would select each of them on the way.
      box.scrollTo({ left: next * box.clientWidth, behavior: 'instant' });
    }
  };

  const onSwipe = () => {
    const box = pager.current;
    // Without a laid-out width the division below would give NaN or Infinity instead of a page.
    if (!box || box.clientWidth === 0) return;
    // The page filling more than half of the box wins: at width 360, an offset of 170 gives 0 and
    // 200 gives 1.
    const shownPage = Math.round(box.scrollLeft / box.clientWidth);
    // Scroll events also follow a tap on a tab, when the page is already the selected one, and a
    // scroll past the ends may give a position outside the list.
    if (shownPage === index || shownPage < 0 || shownPage >= categories.length) return;
    blurFocus();
    setSelected(shownPage);
  };

  return (
    <>
      <ToolkitHeader>
        <div className="wa-toolkit-tabs" role="tablist" ref={tabRow}>
          {categories.map((category, position) => (
            <button
              type="button"
              role="tab"
              key={`${position}-${category.cateName}`}
              aria-selected={position === index}
              className={position === index ? 'wa-toolkit-tab wa-toolkit-tab--selected' : 'wa-toolkit-tab'}
              onClick={() => onTab(position)}
            >
              {category.cateName}
            </button>
          ))}
        </div>
      </ToolkitHeader>
      <div className="wa-toolkit-pager" ref={pager} onScroll={onSwipe}>
        {categories.map((category, position) => (
          <div
            key={`${position}-${category.cateName}`}
            className="wa-toolkit-pager__page"
            role="tabpanel"
            aria-label={category.cateName}
            aria-hidden={position !== index || undefined}
          >
            {built.has(position) && <ToolKitListPage categories={categoriesOfPage(categories, position)} />}
          </div>
        ))}
      </div>
    </>
  );
}
