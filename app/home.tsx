import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, type RefObject, memo, useEffect, useRef, useState } from 'react';
import { type BookRecord, buildImageUrl, coverText, transitionTags, valueText } from './book_record';
import {
  type CatalogueClient,
  type InitialRequests,
  httpCatalogueClient,
  parseBookPage,
  parsePopularBooks,
  parseSearchResults,
  requestInitialBooks,
  takeInitialBooksAhead,
} from './catalogue_client';
import { openBookDetail } from './open_book_detail';
import { curves } from './platform/ui/animation';
import { sideInsetPadding } from './platform/ui/insets';
import { Carousel } from './platform/ui/carousel';
import { CrossFade, FadeIn, KeptFade, useIsShown } from './platform/ui/cross_fade';
import type { PageHandle } from './platform/navigation/navigator';
import { useIsTopPage, usePage } from './platform/navigation/navigator_view';
import { type FontStyle, lookUpFontsAhead } from './platform/ui/font_lookup';
import { LoadFailure, RetryButton, noteColour } from './platform/ui/load_failure';
import { NetworkImage, preloadImage } from './platform/ui/network_image';
import { ScreenState, afterFirstFrame, useScreenState } from './platform/screen_state';
import { barColour, rem } from './platform/ui/theme';
import { type WindowSize, useWindowSize, windowSize } from './platform/ui/window_size';
import { WindowedList } from './platform/ui/windowed_list';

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

/** 3 columns on a screen wider than 600 px, else 2. */
const gridColumns = (width: number) => (width > 600 ? 3 : 2);

/**
 * The covers on screen when the normal view appears (the carousel's centre, the grid's first
 * row) are fetched while that view is still being built, not after.
 */
function preloadFirstCovers(popularBooks: readonly BookRecord[], newBooks: readonly BookRecord[]): void {
  for (const book of [...popularBooks.slice(0, 1), ...newBooks.slice(0, gridColumns(windowSize().width))])
    preloadImage(buildImageUrl(coverText(book)));
}

export class HomeScreenState extends ScreenState {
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

  constructor(
    private readonly page: PageHandle,
    private readonly catalogue: CatalogueClient = httpCatalogueClient(),
    private readonly initialBooksAhead: () => InitialRequests | null = takeInitialBooksAhead,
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

  /** Also "Coba Lagi" after a failed initial load. */
  async fetchInitialData(): Promise<void> {
    // The screen starts loading: no rebuild to show it, in the page change that reveals it.
    if (!this.isLoading || this.initialLoadFailed)
      this.update(() => {
        this.isLoading = true;
        this.initialLoadFailed = false;
      });
    this.initialLoadRunning = true;
    try {
      // One after the other, never at once; both are made before either status is judged. The
      // first home screen of a launch with a kept sign-in finds them under way already.
      const requests = this.initialBooksAhead() ?? requestInitialBooks(this.catalogue);
      const popular = await requests.popular;
      const newest = await requests.newest;
      this.initialLoadRunning = false;
      if (popular.status !== 200 || newest.status !== 200) throw new Error('Failed to load books');
      const popularBooks = parsePopularBooks(popular.text);
      const page = parseBookPage(newest.text);
      if (this.isDisposed) return;
      preloadFirstCovers(popularBooks, page.books);
      // The lists and the fade's start in one rebuild, not two.
      this.updateInTransition(() => {
        this.popularBooks = popularBooks;
        this.newBooks = page.books;
        this.currentPage = page.currentPage;
        this.lastPage = page.lastPage;
        this.isLoading = false;
        this.fadeStartedAt ??= performance.now();
      });
    } catch (error) {
      this.initialLoadRunning = false;
      if (this.isDisposed) return;
      console.log(`Error fetching initial data: ${String(error)}`);
      this.update(() => {
        this.isLoading = false;
        this.initialLoadFailed = true;
      });
    }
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
      const answer = await this.catalogue.searchBooks(text);
      if (answer.status !== 200) throw new Error('Failed to search books');
      const results = parseSearchResults(answer.text);
      if (this.isDisposed || this.currentSearch !== search) return;
      this.updateInTransition(() => {
        this.currentSearch = null;
        this.searchResults = results;
        this.isLoading = false;
        if (!this.searchHistory.includes(text)) this.searchHistory = [...this.searchHistory, text];
      });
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
    else this.updateInTransition(() => (this.isSearching = true));
  }

  leaveSearchMode(): void {
    this.updateInTransition(() => {
      this.abandonSearch();
      this.searchFailed = false;
      this.isSearching = false;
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

/** 60 px at the standard text size, growing with the title's line. */
const headerHeight = 'calc(var(--inset-top) + 28px + 2rem)';
const headerFadeMs = 300;
const contentFadeMs = 400;
const clampTwoLines = {
  fontWeight: 700,
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
} as const;

/**
 * The repeated cells are plain elements with these classes, made once from the theme: the
 * toolkit's own components, styled at each drawing, cost the lists most of their time.
 */
function cellStyles(theme: Theme) {
  const line = {
    margin: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    color: theme.palette.text.secondary,
  } as const;
  const card = {
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    borderRadius: 12,
    overflow: 'hidden',
    minWidth: 0,
  } as const;
  return {
    '.home-grid-card': { ...card, boxShadow: theme.shadows[3] },
    '.home-grid-title': { ...theme.typography.body2, ...clampTwoLines, margin: 0 },
    '.home-grid-line': { ...theme.typography.caption, ...line },
    '.home-result-card': { ...card, boxShadow: theme.shadows[2] },
    '.home-result-title': { ...theme.typography.body1, ...clampTwoLines, margin: 0 },
    '.home-result-line': { ...theme.typography.body2, ...line },
    '.home-carousel-title': {
      ...theme.typography.body1,
      ...clampTwoLines,
      margin: 0,
      position: 'absolute',
      left: 12,
      right: 12,
      bottom: 14,
      color: 'white',
      textAlign: 'center',
      textShadow: '0 1px 4px rgba(0,0,0,0.9)',
    },
  } as const;
}

const CellStyles = memo(function CellStyles() {
  return <GlobalStyles styles={cellStyles} />;
});

const titleOf = (book: BookRecord) => valueText(book['judul']);

/**
 * A book's cover, filling a box whose size its caller fixes, so that nothing moves when it
 * arrives. It carries its transition tag for the flight to the detail page.
 */
function buildCover(book: BookRecord, tag: string, iconSize: number, priority = false): ReactNode {
  // Plain elements with fixed styles in the repeated parts of the lists: the toolkit's styling
  // of each one is what a list's first drawing spends most on.
  return (
    <div data-transition-tag={tag} style={{ width: '100%', height: '100%' }}>
      <NetworkImage src={buildImageUrl(coverText(book))} alt="" iconSize={iconSize} priority={priority} />
    </div>
  );
}

/** `inRow`: beside the carousel's controls, which keep the space below it. */
function buildSectionHeading(text: string, inRow = false): ReactNode {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, pl: 2, pr: inRow ? 0 : 2, pb: inRow ? 0 : 1.5 }}>
      {text}
    </Typography>
  );
}

interface BooksProps {
  readonly state: HomeScreenState;
  readonly books: readonly BookRecord[];
}

interface CellProps {
  readonly state: HomeScreenState;
  readonly book: BookRecord;
  /** On screen from the start: its cover is fetched at once. */
  readonly priority: boolean;
}

// The repeated cells are components of their own, each drawn again only when its book changes.

/** `current`: the item in the middle, the carousel's one stop for Tab; its controls and arrow keys reach the others. */
const CarouselItem = memo(function CarouselItem({ state, book, priority, current }: CellProps & { readonly current: boolean }) {
  const tag = transitionTags.popular(book);
  return (
    <ButtonBase
      className="focus-inset"
      tabIndex={current ? 0 : -1}
      aria-label={titleOf(book)}
      onClick={() => state.openBook(book, tag)}
      sx={{
        display: 'block',
        position: 'relative',
        height: '100%',
        mx: 0.75,
        borderRadius: 4,
        overflow: 'hidden',
        boxShadow: 4,
        width: 'calc(100% - 12px)',
      }}
    >
      {buildCover(book, tag, 72, priority)}
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.8))' }} />
      <p className="home-carousel-title">{titleOf(book)}</p>
    </ButtonBase>
  );
});

const carouselHeight = 250;

/** The carousel, and the one part of the screen that a change of the page stack redraws: it pauses while covered or hidden. */
function PopularCarousel({ state, books, heading }: BooksProps & { readonly heading: ReactNode }) {
  const shown = useIsShown();
  const covered = !useIsTopPage() || !shown;
  return (
    <Carousel
      items={books}
      renderItem={(book, index, current) => <CarouselItem state={state} book={book} priority={index === 0} current={current} />}
      heading={heading}
      height={carouselHeight}
      itemShare={0.8}
      autoplayMs={4000}
      paused={covered}
      label="Buku Terpopuler"
    />
  );
}

function buildPopularBooksCarousel(state: HomeScreenState, books: readonly BookRecord[]): ReactNode {
  return (
    <section>
      {books.length === 0 ? (
        <>
          {buildSectionHeading('Buku Terpopuler')}
          <Box sx={{ height: carouselHeight }} />
        </>
      ) : (
        <PopularCarousel state={state} books={books} heading={buildSectionHeading('Buku Terpopuler', true)} />
      )}
    </section>
  );
}

/** The sections of the normal view are drawn again only when their own lists change, not at every tap. */
const PopularSection = memo(function PopularSection({ state, books }: BooksProps) {
  return buildPopularBooksCarousel(state, books);
});

const gridCoverHeight = 150;

const GridCell = memo(function GridCell({ state, book, priority }: CellProps) {
  const tag = transitionTags.latest(book);
  return (
    <div className="home-grid-card">
      <ButtonBase
        className="focus-inset"
        onClick={() => state.openBook(book, tag)}
        sx={{
          borderRadius: 'inherit',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-start',
          alignItems: 'stretch',
          textAlign: 'left',
          width: '100%',
          height: '100%',
        }}
      >
        <div style={{ height: gridCoverHeight, flex: 'none', overflow: 'hidden', borderRadius: '12px 12px 0 0' }}>
          {buildCover(book, tag, 56, priority)}
        </div>
        <div style={{ padding: 8, minWidth: 0 }}>
          <p className="home-grid-title">{titleOf(book)}</p>
          <p className="home-grid-line">Pengarang: {valueText(book['pengarang'])}</p>
          <p className="home-grid-line">No. Klas: {valueText(book['subjek'])}</p>
        </div>
      </ButtonBase>
    </div>
  );
});

const gridGap = 16;
const gridPadding = 16;

/**
 * A cell's height: its width over its height is the width over the columns, over 280; taller
 * where larger text needs it, for the cover, the padding, a title of two lines and two lines under it.
 */
function gridRowHeight({ width, rem }: WindowSize, columns: number): number {
  const cellWidth = (width - 2 * gridPadding - gridGap * (columns - 1)) / columns;
  const content = gridCoverHeight + 16 + rem * (2 * 0.875 * 1.43 + 2 * 0.75 * 1.66);
  return Math.max((cellWidth * 280) / (width / columns), content);
}

function buildNewBooksGrid(state: HomeScreenState, books: readonly BookRecord[], size: WindowSize): ReactNode {
  const columns = gridColumns(size.width);
  return (
    <section>
      {buildSectionHeading('Buku Terbaru')}
      <WindowedList
        testId="new-books-grid"
        items={books}
        // Pages are appended unchecked, so a record may come twice: the place keeps keys apart.
        itemKey={(book, index) => `${transitionTags.latest(book)}@${index}`}
        renderItem={(book, index) => <GridCell state={state} book={book} priority={index < columns} />}
        columns={columns}
        rowHeight={gridRowHeight(size, columns)}
        gap={gridGap}
        style={{ paddingLeft: gridPadding, paddingRight: gridPadding }}
      />
    </section>
  );
}

const NewBooksSection = memo(function NewBooksSection({ state, books, size }: BooksProps & { readonly size: WindowSize }) {
  return buildNewBooksGrid(state, books, size);
});

function buildLoadMoreButton(state: HomeScreenState): ReactNode {
  if (state.loadMoreFailed) {
    // In one row of the button's height where the width allows, so that the button stays under the finger.
    return (
      <Box
        sx={{
          m: 2,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'center',
          columnGap: 2,
          rowGap: 1,
          textAlign: 'center',
        }}
      >
        <Typography variant="body2" sx={{ color: noteColour }}>
          Gagal memuat buku lain.
        </Typography>
        <RetryButton onRetry={() => void state.loadMoreBooks()} />
      </Box>
    );
  }
  return (
    <Box sx={{ m: 2 }}>
      <Button
        fullWidth
        variant="contained"
        aria-label="Muat Buku Lain"
        aria-busy={state.isLoadingMore}
        onClick={() => void state.loadMoreBooks()}
        sx={{ bgcolor: barColour, borderRadius: 3, boxShadow: 4, minHeight: 48, fontWeight: 700, textTransform: 'none', fontSize: rem(16) }}
      >
        {state.isLoadingMore ? <CircularProgress size={24} sx={{ color: 'white' }} /> : 'Muat Buku Lain'}
      </Button>
    </Box>
  );
}

// Made once: the same element each time is not drawn again.
const sectionDivider = <Divider sx={{ borderColor: '#b2dfdb', mx: 2, my: 3 }} />;

function buildNormalMode(state: HomeScreenState, size: WindowSize): ReactNode {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', ...sideInsetPadding() }}>
      <Box sx={{ height: 'calc(88px + 2rem)' }} />
      <FadeIn startedAt={state.fadeStartedAt} durationMs={fadeInMs} curve={curves.easeInOut}>
        <PopularSection state={state} books={state.popularBooks} />
        {sectionDivider}
        <NewBooksSection state={state} books={state.newBooks} size={size} />
        {state.currentPage < state.lastPage ? buildLoadMoreButton(state) : <Box sx={{ height: 16 }} />}
      </FadeIn>
    </Box>
  );
}

function buildSearchHistory(state: HomeScreenState): ReactNode {
  return (
    <Box sx={{ px: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, py: 1 }}>
        Riwayat Pencarian
      </Typography>
      <List disablePadding>
        {state.searchHistory.map((entry) => (
          <ListItem
            key={entry}
            disablePadding
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Hapus ${entry}`}
                onClick={() => state.removeHistoryEntry(entry)}
                sx={{ width: 48, height: 48 }}
              >
                <Close />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => state.submitSearch(entry)} sx={{ minHeight: 48, whiteSpace: 'pre-wrap' }}>
              {entry}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

const searchResultHeight = 120;
const searchResultGap = 12;

/** 120 px, or taller where larger text needs it for the padding, a title of two lines and two lines under it. */
const searchResultRowHeight = (rem: number) => Math.max(searchResultHeight, 28 + rem * (2 * 1.5 + 2 * 0.875 * 1.43));

const SearchResult = memo(function SearchResult({ state, book }: Omit<CellProps, 'priority'>) {
  const tag = transitionTags.search(book);
  return (
    <div className="home-result-card">
      <ButtonBase
        className="focus-inset"
        onClick={() => state.openBook(book, tag)}
        sx={{
          borderRadius: 'inherit',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'stretch',
          textAlign: 'left',
          width: '100%',
          height: '100%',
        }}
      >
        <div style={{ width: 80, height: '100%', flex: 'none', overflow: 'hidden', borderRadius: '12px 0 0 12px' }}>
          {buildCover(book, tag, 32)}
        </div>
        <div style={{ padding: 12, minWidth: 0, flex: 1 }}>
          <p className="home-result-title">{titleOf(book)}</p>
          <p className="home-result-line" style={{ marginTop: 4 }}>
            Pengarang: {valueText(book['pengarang'])}
          </p>
          <p className="home-result-line">ISBN: {valueText(book['ISBN'])}</p>
        </div>
      </ButtonBase>
    </div>
  );
});

function searchContent(state: HomeScreenState): 'history' | 'failed' | 'none' | 'results' {
  if (state.searchQuery === '' && state.searchHistory.length > 0) return 'history';
  // The results shown before belong to another text: not shown under this one.
  if (state.searchQuery !== '' && state.searchFailed) return 'failed';
  if (state.searchQuery !== '' && state.searchResults.length === 0) return 'none';
  return 'results';
}

function buildSearchMode(state: HomeScreenState, rem: number): ReactNode {
  const content = searchContent(state);
  return (
    <CrossFade
      selected={content}
      durationMs={300}
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: `calc(${headerHeight} + 12px)`,
        paddingLeft: 'var(--inset-left)',
        paddingRight: 'var(--inset-right)',
      }}
    >
      {content === 'history' && buildSearchHistory(state)}
      {content === 'failed' && <LoadFailure text="Gagal mencari buku." onRetry={() => state.retrySearch()} />}
      {content === 'none' && (
        <Typography
          sx={{
            color: 'text.secondary',
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 3,
            textAlign: 'center',
          }}
        >
          Tidak ada hasil yang ditemukan.
        </Typography>
      )}
      {content === 'results' && (
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', px: 2, pb: 2 }}>
          <WindowedList
            items={state.searchResults}
            itemKey={(book, index) => `${transitionTags.search(book)}@${index}`}
            renderItem={(book) => <SearchResult state={state} book={book} />}
            columns={1}
            rowHeight={searchResultRowHeight(rem)}
            gap={searchResultGap}
          />
        </Box>
      )}
    </CrossFade>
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
      <LoadFailure text="Gagal memuat buku." onRetry={() => void state.fetchInitialData()} />
    </Box>
  );
}

interface SearchFieldProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  readonly inputRef: RefObject<HTMLInputElement | null>;
}

function SearchField({ text, onChange, onSubmit, inputRef }: SearchFieldProps) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(text);
      }}
      sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, height: '100%' }}
    >
      <InputBase
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Cari buku..."
        inputRef={inputRef}
        inputProps={{ 'aria-label': 'Cari buku...', enterKeyHint: 'search', autoCorrect: 'on', spellCheck: true }}
        // Where the keyboard's focus is: a white line under the field, on the teal header.
        sx={{
          flex: 1,
          color: 'white',
          fontSize: rem(18),
          '&.Mui-focused': { boxShadow: 'inset 0 -2px 0 #fff' },
          // A target at least as tall as the header's buttons.
          '& input': { minHeight: 48, py: 0, boxSizing: 'border-box' },
          '& input::placeholder': { color: 'rgba(255,255,255,0.75)', opacity: 1 },
        }}
      />
    </Box>
  );
}

/** Children that each take `gridArea: '1 / 1'` lie one over another. */
const layered = { display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' } as const;
const headerLayer = { gridArea: '1 / 1', minWidth: 0, display: 'flex', alignItems: 'center' } as const;

/**
 * The header, holding the search field's text: typing redraws the header alone, and a change
 * elsewhere on the screen does not redraw it. Both of its looks stay drawn, the hidden one
 * invisible, so that a switch only reveals the other.
 */
const HomeHeader = memo(function HomeHeader({ state, searching }: { readonly state: HomeScreenState; readonly searching: boolean }) {
  // The field's text is the field's own, not the state's: kept while the field is hidden.
  const [fieldText, setFieldText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the frame that shows the field: focusing in the tap's own task would lay the page out
    // there. Not if search was left in between: the field would keep the focus while hidden.
    if (!searching) return;
    afterFirstFrame(() => {
      if (state.isSearching) field.current?.focus();
    });
  }, [searching, state]);
  const iconButton = { color: 'white', width: 48, height: 48 } as const;
  return (
    <Box
      component="header"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        // Over the content's views, which lie at 1 while shown.
        zIndex: 2,
        height: headerHeight,
        pt: 'var(--inset-top)',
        ...sideInsetPadding(4),
        display: 'flex',
        alignItems: 'center',
        color: 'white',
        background: `linear-gradient(135deg, ${barColour}, #26a69a)`,
        borderRadius: '0 0 20px 20px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
      }}
    >
      <div style={{ ...layered, flex: 1, height: '100%' }}>
        <KeptFade shown={!searching} durationMs={headerFadeMs} style={{ ...headerLayer, paddingLeft: 12 }}>
          <Typography component="h1" variant="h5" noWrap sx={{ minWidth: 0, fontWeight: 700 }}>
            Beranda Buku
          </Typography>
        </KeptFade>
        <KeptFade shown={searching} durationMs={headerFadeMs} style={headerLayer}>
          {/* The page keeps its one heading for a screen reader while the field takes the title's place. */}
          <h1 className="visually-hidden">Beranda Buku</h1>
          <IconButton aria-label="Kembali" onClick={() => state.leaveSearchMode()} sx={iconButton}>
            <ArrowBack />
          </IconButton>
          <SearchField text={fieldText} onChange={setFieldText} onSubmit={(text) => state.submitSearch(text)} inputRef={field} />
        </KeptFade>
      </div>
      <div style={layered}>
        <KeptFade shown={!searching} durationMs={headerFadeMs} style={headerLayer}>
          <IconButton aria-label="Cari" onClick={() => state.toggleSearchMode()} sx={iconButton}>
            <Search />
          </IconButton>
        </KeptFade>
        <KeptFade shown={searching} durationMs={headerFadeMs} style={headerLayer}>
          <IconButton aria-label="Tutup" onClick={() => state.toggleSearchMode()} sx={iconButton}>
            <Close />
          </IconButton>
        </KeptFade>
      </div>
    </Box>
  );
});

function contentMode(state: HomeScreenState): 'loading' | 'failed' | 'search' | 'normal' {
  // A search under way is shown loading also when the initial load, sharing the flag, ended first.
  if (state.isLoading || state.isSearchPending) return 'loading';
  if (state.isSearching) return 'search';
  return state.initialLoadFailed ? 'failed' : 'normal';
}

export function HomeScreen() {
  const page = usePage();
  const state = useScreenState(() => new HomeScreenState(page));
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
      <KeptFade shown={mode === 'normal'} durationMs={contentFadeMs} style={fill}>
        {buildNormalMode(state, size)}
      </KeptFade>
      <KeptFade shown={mode === 'search'} durationMs={contentFadeMs} style={fill}>
        {buildSearchMode(state, size.rem)}
      </KeptFade>
    </Box>
  );
}
