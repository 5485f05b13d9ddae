import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { type ReactNode, useEffect } from 'react';
import { type BookRecord, buildImageUrl, coverText } from './book_record';
import { parseBookPage, parsePopularBooks } from './catalogue_answers';
import {
  type CatalogueClient,
  type InitialRequests,
  httpCatalogueClient,
  requestInitialBooks,
  peekInitialBooksAhead,
  takeInitialBooksAhead,
} from './catalogue_client';
import { CellStyles } from './home_cells';
import { PopularSection } from './home_carousel';
import { type MorePagesState, NewBooksSection, buildLoadMoreButton, gridColumns } from './home_grid';
import { type HomeHeaderState, HomeHeader, headerHeight } from './home_header';
import type { SearchViewState } from './home_search';
import { openBookDetail, prepareBookDetail } from './open_book_detail';
import { DeferredModule } from './platform/deferred_module';
import { laterFilesKept } from './platform/device/service_worker';
import { whenIdle } from './platform/when_idle';
import { LoadedModule } from './platform/ui/loaded_module';
import { curves } from './platform/ui/animation';
import { sideInsetPadding } from './platform/ui/insets';
import { CrossFade, FadeIn, MountedWhileHidden } from './platform/ui/cross_fade';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { type FontStyle, lookUpFontsAhead } from './platform/ui/font_lookup';
import { type KeptCopies, keptCopies } from './platform/device/kept_copies';
import { LoadFailure, SavedEarlierNote } from './platform/ui/load_failure';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import { preloadImage } from './platform/ui/network_image';
import { ScreenState, afterFirstFrame, useScreenState } from './platform/screen_state';
import { barColour } from './platform/ui/theme';
import { type WindowSize, useWindowSize, windowSize } from './platform/ui/window_size';

const fadeInMs = 600;

/**
 * The type of the normal view and the header: the title, the section headings, the carousel's
 * titles and the button, the grid's titles, and its lines.
 */
const normalViewFonts: readonly FontStyle[] = [
  { fontSize: 24, fontWeight: 700 },
  { fontSize: 20, fontWeight: 700 },
  { fontSize: 16, fontWeight: 700 },
  { fontSize: 14, fontWeight: 700 },
  { fontSize: 12, fontWeight: 400 },
];

/** Looked up before the screen is first drawn, so that its first frames do not wait for them. */
export const lookUpHomeFonts = (): Promise<void> => lookUpFontsAhead(normalViewFonts);

/**
 * The covers on screen when the normal view appears (the carousel's centre, the grid's first
 * row) are fetched while that view is still being built, not after.
 */
function preloadFirstCovers(popularBooks: readonly BookRecord[], newBooks: readonly BookRecord[]): Promise<unknown> {
  const books = [...popularBooks.slice(0, 1), ...newBooks.slice(0, gridColumns(windowSize().width))];
  return Promise.all(books.map((book) => preloadImage(buildImageUrl(coverText(book)))));
}

/**
 * With the home screen's first requests made during the splash, fetches those first covers as
 * soon as the answers come, while the splash still plays and the link is free, so that they
 * are there when the screen is. Resolves once they have come or failed, or at once without
 * such requests.
 */
export async function preloadFirstCoversAhead(): Promise<void> {
  const requests = peekInitialBooksAhead();
  if (!requests) return;
  try {
    const [popular, newest] = await Promise.all([requests.popular, requests.newest]);
    if (popular.status === 200 && newest.status === 200)
      await preloadFirstCovers(parsePopularBooks(popular.text), parseBookPage(newest.text).books);
  } catch {
    // The screen tells of a failed or malformed answer when it takes them.
  }
}
const failureText = 'Gagal memuat buku.';
/** The name of the member's kept copy of the first two answers. */
const keptName = 'beranda';

/** The texts of the popular answer and of page 1 of the newest, as the catalogue sent them. */
interface InitialAnswers {
  readonly popular: string;
  readonly newest: string;
}

const isInitialAnswers = (value: unknown): value is InitialAnswers =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Partial<InitialAnswers>).popular === 'string' &&
  typeof (value as Partial<InitialAnswers>).newest === 'string';

export class HomeScreenState extends ScreenState implements MorePagesState, SearchViewState, HomeHeaderState {
  popularBooks: readonly BookRecord[] = [];
  newBooks: readonly BookRecord[] = [];
  searchResults: readonly BookRecord[] = [];
  /** Texts searched successfully, oldest first, each once. */
  searchHistory: readonly string[] = [];
  isLoading = true;
  isLoadingMore = false;
  isSearching = false;
  currentPage = 1;
  lastPage = 1;
  searchQuery = '';
  /** The last initial load failed: the screen says so and offers to try again. */
  initialLoadFailed = false;
  /** The lists shown are the copy kept from an earlier load: the last one failed. */
  savedEarlier = false;
  /** The last request for a further page failed. */
  loadMoreFailed = false;
  /** The current search failed: not the same as a search that found nothing. */
  searchFailed = false;
  /** When the normal view's fade-in began (`performance.now()`); null until it does. */
  fadeStartedAt: number | null = null;
  private initialLoadRunning = false;
  private searchesStarted = 0;
  /** The search whose answer is awaited; the answer of any other changes nothing. */
  private currentSearch: number | null = null;
  /** The search whose results are shown, the later batches of a large answer still coming; null outside search mode. */
  private shownSearch: number | null = null;

  constructor(
    private readonly page: PageHandle,
    private readonly catalogue: CatalogueClient = httpCatalogueClient(),
    private readonly initialBooksAhead: () => InitialRequests | null = takeInitialBooksAhead,
    private readonly kept: KeptCopies = keptCopies,
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  /**
   * The fade-in starts with a successful initial load only. No check at the first frame: a
   * load that fails before it (offline, a fast error) would fade in an empty view.
   */
  override start(): void {
    void this.fetchInitialData();
  }

  /** A search is under way whose answer will be shown. */
  get isSearchPending(): boolean {
    return this.currentSearch !== null;
  }

  /** Also "Coba Lagi" after a failed initial load, and over the kept lists, which stay shown meanwhile. */
  async fetchInitialData(): Promise<void> {
    // The screen starts loading: no rebuild to show it, in the page change that reveals it.
    if (!this.savedEarlier && (!this.isLoading || this.initialLoadFailed))
      this.update(() => {
        this.isLoading = true;
        this.initialLoadFailed = false;
      });
    this.initialLoadRunning = true;
    /** No answer came (no connection, or none in time), as against one that was not good. */
    let unanswered = true;
    try {
      // One after the other, never at once; both are made before either status is judged. The
      // first home screen of a launch with a kept sign-in finds them under way already, often
      // answered: their lists then go in after the first frame of the page change that reveals
      // the screen, whose commit would otherwise draw them too and hold that frame back.
      const ahead = this.initialBooksAhead();
      const revealed = ahead ? new Promise<void>((resolve) => afterFirstFrame(resolve)) : undefined;
      const requests = ahead ?? requestInitialBooks(this.catalogue);
      const popular = await requests.popular;
      const newest = await requests.newest;
      unanswered = false;
      await revealed;
      this.initialLoadRunning = false;
      if (popular.status !== 200 || newest.status !== 200) throw new Error('Failed to load books');
      const answers: InitialAnswers = { popular: popular.text, newest: newest.text };
      this.showInitialBooks(answers, false);
      void this.keepAnswers(answers);
    } catch (error) {
      this.initialLoadRunning = false;
      if (this.isDisposed) return;
      console.log(`Error fetching initial data: ${String(error)}`);
      await this.showFailure(unanswered);
    }
  }

  /** For the member signed in, whose client may still be on its way. */
  private async keepAnswers(answers: InitialAnswers): Promise<void> {
    const member = await this.kept.member();
    if (member !== null) await this.kept.keep(member, keptName, answers);
  }

  /**
   * After a failed load: where the catalogue could not be reached, the member's kept lists,
   * else the failure. Over the kept lists, "Coba Lagi" that fails leaves them and says so.
   */
  private async showFailure(unreachable: boolean): Promise<void> {
    if (this.savedEarlier) {
      this.show(failureText);
      return;
    }
    const member = unreachable ? await this.kept.member() : null;
    const copy = member === null ? null : await this.kept.read(member, keptName, isInitialAnswers);
    if (this.isDisposed) return;
    try {
      if (copy === null) throw new Error('No kept copy');
      this.showInitialBooks(copy, true);
    } catch {
      this.update(() => {
        this.isLoading = false;
        this.initialLoadFailed = true;
      });
    }
  }

  /** Shows the lists of the two answers; a malformed one throws. */
  private showInitialBooks(answers: InitialAnswers, savedEarlier: boolean): void {
    const popularBooks = parsePopularBooks(answers.popular);
    const page = parseBookPage(answers.newest);
    if (this.isDisposed) return;
    void preloadFirstCovers(popularBooks, page.books);
    // The lists and the fade's start in one rebuild, not two.
    this.updateInTransition(() => {
      this.popularBooks = popularBooks;
      this.newBooks = page.books;
      this.currentPage = page.currentPage;
      this.lastPage = page.lastPage;
      this.isLoading = false;
      this.initialLoadFailed = false;
      this.savedEarlier = savedEarlier;
      this.fadeStartedAt ??= performance.now();
    });
  }

  async loadMoreBooks(): Promise<void> {
    if (this.currentPage >= this.lastPage || this.isLoadingMore) return;
    this.update(() => {
      this.isLoadingMore = true;
      this.loadMoreFailed = false;
    });
    try {
      const answer = await this.catalogue.newestBooks(this.currentPage + 1);
      if (answer.status !== 200) throw new Error('Failed to load more books');
      const page = parseBookPage(answer.text);
      if (this.isDisposed) return;
      this.updateInTransition(() => {
        this.newBooks = [...this.newBooks, ...page.books];
        this.currentPage = page.currentPage;
        this.lastPage = page.lastPage;
        this.isLoadingMore = false;
      });
    } catch (error) {
      if (this.isDisposed) return;
      console.log(`Error loading more books: ${String(error)}`);
      this.update(() => {
        this.isLoadingMore = false;
        this.loadMoreFailed = true;
      });
    }
  }

  /**
   * Runs one search; the empty text (blanks are not empty) leaves search mode instead. Only
   * the newest search's answer counts: one started earlier, or before search mode was left,
   * changes nothing when it comes.
   */
  async searchBooks(text: string): Promise<void> {
    if (text === '') {
      this.leaveSearchMode();
      return;
    }
    const search = ++this.searchesStarted;
    this.update(() => {
      this.currentSearch = search;
      this.isSearching = true;
      this.isLoading = true;
      this.searchFailed = false;
    });
    try {
      const answering = this.catalogue.searchBooks(text);
      // The next search's reader starts while this one's answer comes.
      this.catalogue.prepareSearch();
      const answer = await answering;
      if (answer.status !== 200) throw new Error('Failed to search books');
      // A large answer comes in batches: the first shows the search's results, the later ones
      // add to them while they are still this search's.
      for await (const batch of answer.results) {
        if (this.isDisposed) return;
        if (this.currentSearch === search) {
          this.updateInTransition(() => {
            this.currentSearch = null;
            this.shownSearch = search;
            this.searchResults = batch;
            this.isLoading = false;
            if (!this.searchHistory.includes(text)) this.searchHistory = [...this.searchHistory, text];
          });
        } else if (this.shownSearch === search) {
          this.updateInTransition(() => (this.searchResults = [...this.searchResults, ...batch]));
        } else return;
      }
    } catch (error) {
      if (this.isDisposed) return;
      console.log(`Error searching books: ${String(error)}`);
      if (this.currentSearch !== search) return;
      this.update(() => {
        this.currentSearch = null;
        this.isLoading = false;
        this.searchFailed = true;
      });
    }
  }

  /** "Coba Lagi" after a failed search: the same text again. */
  retrySearch(): void {
    void this.searchBooks(this.searchQuery);
  }

  /**
   * Inside an update: the search under way is no longer current, and its loading indicator
   * goes with it unless the initial load, which shares it, still runs.
   */
  private abandonSearch(): void {
    if (this.currentSearch === null) return;
    this.currentSearch = null;
    if (!this.initialLoadRunning) this.isLoading = false;
  }

  /** The search field's submit, and a tap on a history entry. */
  submitSearch(text: string): void {
    this.update(() => (this.searchQuery = text));
    void this.searchBooks(text);
  }

  // Entering and leaving search only reveal views already drawn: drawn as a transition, the
  // switch leaves the tap's own task short and shows in the next frames.
  toggleSearchMode(): void {
    if (this.isSearching) this.leaveSearchMode();
    else {
      this.catalogue.prepareSearch();
      this.updateInTransition(() => (this.isSearching = true));
    }
  }

  leaveSearchMode(): void {
    this.updateInTransition(() => {
      this.abandonSearch();
      this.searchFailed = false;
      this.isSearching = false;
      this.shownSearch = null;
      this.searchResults = [];
      this.searchQuery = '';
    });
  }

  removeHistoryEntry(text: string): void {
    const index = this.searchHistory.indexOf(text);
    if (index < 0) return;
    this.update(() => (this.searchHistory = this.searchHistory.toSpliced(index, 1)));
  }

  /** The home screen does not wait for the detail page, and changes nothing when it closes. */
  openBook(book: BookRecord, transitionTag: string): void {
    void openBookDetail(this.page, book, transitionTag);
  }
}
const contentFadeMs = 400;

/**
 * The search view: no launch waits for it. Readied at idle once the service worker has kept
 * the later files (its page's fetch then answered from the worker's copy), else loaded when
 * search is first opened, where it tells when its code does not come.
 */
const searchView = new DeferredModule('home_search', () => import('./home_search'));

function prepareSearchView(): void {
  // A failure is left to the search's own load, which tries again and tells.
  void laterFilesKept()
    .then(whenIdle)
    .then(searchView.load)
    .catch(() => undefined);
}

// Made once: the same element each time is not drawn again.
const sectionDivider = <Divider sx={{ borderColor: '#b2dfdb', mx: 2, my: 3 }} />;

function buildNormalMode(state: HomeScreenState, size: WindowSize): ReactNode {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', ...sideInsetPadding() }}>
      <Box sx={{ height: 'calc(88px + 2rem)' }} />
      <FadeIn startedAt={state.fadeStartedAt} durationMs={fadeInMs} curve={curves.easeInOut}>
        {state.savedEarlier && <SavedEarlierNote onRetry={() => void state.fetchInitialData()} />}
        <PopularSection state={state} books={state.popularBooks} />
        {sectionDivider}
        <NewBooksSection state={state} books={state.newBooks} size={size} />
        {state.currentPage < state.lastPage ? buildLoadMoreButton(state) : <Box sx={{ height: 16 }} />}
      </FadeIn>
    </Box>
  );
}
function buildLoading(): ReactNode {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: barColour }} aria-label="Memuat" />
    </Box>
  );
}

/** In place of the normal view, which stays invisible until a load succeeds. */
function buildLoadFailure(state: HomeScreenState): ReactNode {
  return (
    <Box sx={{ position: 'absolute', inset: 0, top: headerHeight }}>
      <LoadFailure text={failureText} onRetry={() => void state.fetchInitialData()} />
    </Box>
  );
}
function contentMode(state: HomeScreenState): 'loading' | 'failed' | 'search' | 'normal' {
  // A search under way is shown loading also when the initial load, sharing the flag, ended first.
  if (state.isLoading || state.isSearchPending) return 'loading';
  if (state.isSearching) return 'search';
  return state.initialLoadFailed ? 'failed' : 'normal';
}

export function HomeScreen() {
  const page = usePage();
  const state = useScreenState(() => new HomeScreenState(page));
  // A tap on a book then waits for no code: readied once the first screen has settled.
  useEffect(prepareBookDetail, []);
  useEffect(prepareSearchView, []);
  const size = useWindowSize();
  const mode = contentMode(state);
  const fill = { position: 'absolute', inset: 0 } as const;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#f5f7f7' }}>
      <CellStyles />
      {/* First in the document, so that Tab goes from the header into the content; drawn over it by its z-index. */}
      <HomeHeader state={state} searching={state.isSearching} />
      <CrossFade selected={mode === 'loading' || mode === 'failed' ? mode : 'ready'} durationMs={contentFadeMs} style={fill}>
        {mode === 'loading' && buildLoading()}
        {mode === 'failed' && buildLoadFailure(state)}
      </CrossFade>
      {/* Both views stay drawn, the one not shown hidden: leaving search reveals the normal view as it was. */}
      <MountedWhileHidden shown={mode === 'normal'} durationMs={contentFadeMs} style={fill}>
        {buildNormalMode(state, size)}
      </MountedWhileHidden>
      <MountedWhileHidden shown={mode === 'search'} durationMs={contentFadeMs} style={fill}>
        {(state.isSearching || searchView.current()) && (
          <LoadedModule module={searchView} draw={(view) => <>{view.buildSearchMode(state, size.rem)}</>} />
        )}
      </MountedWhileHidden>
    </Box>
  );
}
