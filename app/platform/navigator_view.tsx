import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { type Navigator, type Page, type PageHandle, pageHandle } from './navigator';
import { followAndroidBackButton, followBrowserHistory } from './system_back';

const PageContext = createContext<PageHandle | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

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

function StackPage({ navigator, page, top }: { navigator: Navigator; page: Page; top: boolean }) {
  const handle = useMemo(() => pageHandle(navigator, page.id), [navigator, page.id]);
  return (
    <div
      className={top ? 'nav-page' : 'nav-page nav-page-covered'}
      inert={!top}
      aria-hidden={!top}
    >
      <PageContext.Provider value={handle}>{page.element}</PageContext.Provider>
    </div>
  );
}

export function NavigatorView({ navigator, followSystemBack = true }: { navigator: Navigator; followSystemBack?: boolean }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getPages, navigator.getPages);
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
      {pages.map((page, index) => (
        <StackPage key={page.id} navigator={navigator} page={page} top={index === pages.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
