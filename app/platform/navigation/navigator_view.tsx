import {
  Activity,
  type ComponentType,
  type ReactNode,
  createContext,
  useContext,
  useEffect,
  useInsertionEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { type Navigator, type Page, type PageHandle, pageHandle } from './navigator';
import { PageErrorBoundary } from '../ui/page_error_boundary';
import { followAndroidBackButton, followBrowserHistory } from './system_back';

const PageContext = createContext<PageHandle | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** What each page is drawn inside (the toolkit's theme), fixed for the page's life. */
export type PageFrame = ComponentType<{ readonly children: ReactNode }>;

/** The handle of the page this component is drawn in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a navigator page');
  return page;
}

/** Rebuilds the caller whenever the stack changes; answers whether its page is on top. */
export function useIsTopPage(): boolean {
  const page = usePage();
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useIsTopPage outside a navigator');
  return useSyncExternalStore(navigator.subscribe, page.isTop, page.isTop);
}

/**
 * While `active`, the system's back (Android's button, the browser's back) does nothing:
 * for a page or overlay that only its own controls may close.
 */
export function useHoldSystemBack(active: boolean): void {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useHoldSystemBack outside a navigator');
  useEffect(() => (active ? navigator.holdBack() : undefined), [navigator, active]);
}

/**
 * Tells its navigator that the hidden page it closes has been drawn. Only insertion effects
 * run inside a hidden page, and they run in the commit that puts its elements in place.
 */
function DrawnHidden({ navigator, pageId }: { navigator: Navigator; pageId: number }) {
  useInsertionEffect(() => navigator.preparedDrawn(pageId), [navigator, pageId]);
  return null;
}

function StackPage({
  navigator,
  page,
  top,
  hidden,
  frame,
}: {
  navigator: Navigator;
  page: Page;
  top: boolean;
  hidden: boolean;
  frame?: PageFrame;
}) {
  const handle = useMemo(() => pageHandle(navigator, page.id), [navigator, page.id]);
  // A page made before the frame arrived (the splash) keeps going without it.
  const [Frame] = useState(() => frame);
  const content = <PageErrorBoundary onBack={navigator.depth > 1 ? handle.pop : undefined}>{page.element}</PageErrorBoundary>;
  return (
    <div className={top ? 'nav-page' : 'nav-page nav-page-covered'} inert={!top} aria-hidden={!top}>
      {/* The frame is the page's too: it may ask whether its page is on top. */}
      <PageContext.Provider value={handle}>{Frame ? <Frame>{content}</Frame> : content}</PageContext.Provider>
      {hidden && <DrawnHidden navigator={navigator} pageId={page.id} />}
    </div>
  );
}

type Direction = 'forward' | 'back';

/** Back when the new top page was already on the stack beneath: it is being uncovered. */
function directionOf(before: readonly Page[], after: readonly Page[]): Direction {
  const top = after.at(-1);
  return top && before.slice(0, -1).some((page) => page.id === top.id) ? 'back' : 'forward';
}

/** The view transition under way, where the browser tells (a screen's own shared-element flight). */
function activeViewTransition(): ViewTransition | null {
  return (document as Document & { activeViewTransition?: ViewTransition | null }).activeViewTransition ?? null;
}

/**
 * Draws a page change through the platform's transition: the browser keeps a picture of
 * the outgoing page on screen while the incoming one animates over it (app.css), so no
 * frame is blank. A change made inside a transition already under way (a shared cover's
 * flight) is drawn at once within it, so that the flight finds its target. Without the
 * View Transitions API, or with reduced motion, the change is drawn at once.
 */
function drawPageChange(direction: Direction, draw: () => void): void {
  // Older web views and the unit tests' DOM have neither.
  const reduced = 'matchMedia' in window && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!('startViewTransition' in document) || reduced) {
    draw();
    return;
  }
  document.documentElement.dataset.pageChange = direction;
  if (activeViewTransition()) flushSync(draw);
  else document.startViewTransition(() => flushSync(draw));
}

/**
 * The pages as drawn: each change of the stack reaches the screen through a transition.
 * Pages it took away are kept, covered, until the task after it, so that taking down
 * their elements and effects stays out of the transition's own task.
 */
function useDrawnPages(navigator: Navigator): { readonly pages: readonly Page[]; readonly leaving: readonly Page[] } {
  const [drawn, setDrawn] = useState(() => ({ pages: navigator.getPages(), leaving: [] as readonly Page[] }));
  const drawnRef = useRef(drawn.pages);
  useEffect(() => {
    const draw = () => {
      const latest = navigator.getPages();
      const left = drawnRef.current.filter((page) => !latest.includes(page));
      drawnRef.current = latest;
      setDrawn((last) => ({ pages: latest, leaving: [...last.leaving, ...left] }));
    };
    const redraw = () => {
      if (navigator.getPages() !== drawnRef.current) drawPageChange(directionOf(drawnRef.current, navigator.getPages()), draw);
    };
    const unsubscribe = navigator.subscribe(redraw);
    // A change between the first build and this subscription.
    if (navigator.getPages() !== drawnRef.current) draw();
    return unsubscribe;
  }, [navigator]);
  useEffect(() => {
    if (drawn.leaving.length === 0) return;
    const timer = setTimeout(() => setDrawn((last) => ({ pages: last.pages, leaving: [] })), 0);
    return () => clearTimeout(timer);
  }, [drawn.leaving]);
  return drawn;
}

/**
 * Pages drawn hidden: the prepared ones, and those already taken onto the stack that its
 * view has not drawn yet (the change is on its way through a transition).
 */
function useHiddenPages(navigator: Navigator, drawn: readonly Page[]): readonly Page[] {
  const prepared = useSyncExternalStore(navigator.subscribePrepared, navigator.getPrepared, navigator.getPrepared);
  const taken = navigator.getPages().filter((page) => page.prepared && !drawn.includes(page));
  return [...taken, ...prepared];
}

export function NavigatorView({
  navigator,
  followSystemBack = true,
  pageFrame,
}: {
  navigator: Navigator;
  followSystemBack?: boolean;
  pageFrame?: PageFrame;
}) {
  const { pages, leaving } = useDrawnPages(navigator);
  const hidden = useHiddenPages(navigator, pages);
  const shown = [...pages, ...leaving];
  useEffect(() => {
    if (!followSystemBack) return;
    const stopBrowser = followBrowserHistory(navigator);
    const stopAndroid = followAndroidBackButton(navigator);
    return () => {
      stopBrowser();
      stopAndroid();
    };
  }, [navigator, followSystemBack]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* One list, so that a prepared page keeps its place, and all it has drawn, when it comes on the stack. */}
      {[...shown, ...hidden].map((page, index) => (
        <Activity key={page.id} mode={index < shown.length ? 'visible' : 'hidden'}>
          <StackPage navigator={navigator} page={page} top={index === pages.length - 1} hidden={index >= shown.length} frame={pageFrame} />
        </Activity>
      ))}
    </NavigatorContext.Provider>
  );
}
