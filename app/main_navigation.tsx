import Favorite from '@mui/icons-material/Favorite';
import Home from '@mui/icons-material/Home';
import Person from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { type ReactElement, type RefObject, useDeferredValue, useEffect, useRef } from 'react';
import { laterFilesKept } from './platform/device/service_worker';
import { useIsTopPage } from './platform/navigation/navigator_view';
import { LoadedModule } from './platform/ui/loaded_module';
import { sideInsetPadding } from './platform/ui/insets';
import { ScreenState, useScreenState } from './platform/screen_state';
import { type TabScreen, favoriteBooksTab, homeTab, profileTab } from './tab_screens';

// The bar's tabs; each screen is a chunk of its own (tab_screens.ts).
const tabs = [
  { label: 'Home', icon: <Home />, screen: homeTab },
  { label: 'Buku Favorite', icon: <Favorite />, screen: favoriteBooksTab },
  { label: 'Profil', icon: <Person />, screen: profileTab },
] as const;

/** A tab's screen once its chunk is there; until then the tab's place stays empty, or says that its code did not come. */
function LoadedTab({ screen }: { readonly screen: TabScreen }) {
  return <LoadedModule module={screen} draw={(arrived) => <arrived.Screen />} />;
}

const bottomBarHeight = 56;

export class MainNavigationScreenState extends ScreenState {
  selectedIndex = 0;

  /** The tab screens, made once per shell; each one's state lives only while it is shown. */
  readonly pages: readonly ReactElement[] = tabs.map((tab) => <LoadedTab screen={tab.screen} />);

  /**
   * A tap on another tab then neither waits for its files nor spends its own time fetching
   * them. Once the first screen has settled, never during the launch; the service worker
   * fetches them first where there is one, and the page's own fetch is answered from its copy.
   */
  override start(): void {
    void laterFilesKept().then(async () => {
      // One tab after the other: each one's fetches in a task of their own.
      for (const tab of tabs.slice(1)) if (!this.isDisposed) await tab.screen.prefetch();
    });
  }

  onItemTapped(index: number): void {
    this.update(() => (this.selectedIndex = index));
  }
}

/**
 * Lifts the app's message bar above the bottom bar while the shell is on top, by the bar's
 * height, which grows with the member's text size. The height is taken as the browser lays
 * the bar out anyway: read in the effect, it would lay the whole shell out inside the commit
 * that reveals it. A component of its own: every change of the page stack wakes it, and it
 * alone redraws.
 */
function MessageInset({ bar }: { readonly bar: RefObject<HTMLElement | null> }) {
  const active = useIsTopPage();
  useEffect(() => {
    const element = bar.current;
    if (!active || !element) return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize;
      if (height !== undefined) root.setProperty('--message-inset', `${height}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty('--message-inset');
    };
  }, [active, bar]);
  return null;
}

export function MainNavigationScreen() {
  const state = useScreenState(() => new MainNavigationScreenState());
  // The bar answers a tap at once; the tab's screen changes in a transition that follows,
  // which closes the left screen and draws the new one in pieces.
  const shownIndex = useDeferredValue(state.selectedIndex);
  const bar = useRef<HTMLElement>(null);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <MessageInset bar={bar} />
      <Box key={shownIndex} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.pages[shownIndex]}
      </Box>
      <Paper
        ref={bar}
        component="nav"
        aria-label="Navigasi utama"
        elevation={8}
        square
        sx={{ pb: 'var(--inset-bottom)', ...sideInsetPadding() }}
      >
        <BottomNavigation
          showLabels
          value={state.selectedIndex}
          onChange={(_event, index: number) => state.onItemTapped(index)}
          // The selected tab in the swatch's darker blue: the standard one is too faint on white for small text.
          // Taller with larger text: the labels wrap rather than being cut. On a phone on its side,
          // where height is short and width is not, each label stands on one line beside its icon.
          sx={{
            height: 'auto',
            minHeight: bottomBarHeight,
            '& .MuiBottomNavigationAction-root': { py: 0.75 },
            '& .MuiBottomNavigationAction-label': { textAlign: 'center' },
            '& .Mui-selected': { color: 'primary.dark' },
            '@media (orientation: landscape)': {
              '& .MuiBottomNavigationAction-root': { flexDirection: 'row', gap: 1, maxWidth: 'none', py: 0.5 },
              '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap' },
            },
          }}
        >
          {tabs.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              // At the screen's edges: the focus ring is drawn inside.
              className="focus-inset"
              label={tab.label}
              icon={tab.icon}
              aria-label={tab.label}
              aria-current={index === state.selectedIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
