import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type BookRecord, buildImageUrl, coverText, textOr, transitionTags } from './book_record';
import { FavoriteBooksRepository, type FavoritesRead } from './favorite_books_repository';
import { openBookDetail } from './open_book_detail';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { LoadFailure, SavedEarlierNote, noteColour } from './platform/ui/load_failure';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import { NetworkImage } from './platform/ui/network_image';
import { ScreenState, useScreenState } from './platform/screen_state';
import { sharedElementProps } from './platform/navigation/shared_element';
import { rem } from './platform/ui/theme';
import { TitledPage } from './platform/ui/title_bar';

type FavoriteSource = Pick<FavoriteBooksRepository, 'loadFavoriteBooks'>;
type OpenDetail = typeof openBookDetail;

const gap = 16;
const failureText = 'Gagal memuat buku favorit.';
const coverHeight = 200;

export class FavoriteBooksScreenState extends ScreenState {
  favoriteBooks: readonly BookRecord[] = [];
  /** True until the first load has completed (or "Coba Lagi" after it failed); later loads keep showing the grid. */
  isLoading = true;
  /** The last load failed: told apart from a list that holds nothing. */
  loadFailed = false;
  /** The list shown is the copy kept from an earlier read: the last load failed. */
  savedEarlier = false;

  constructor(
    private readonly page: PageHandle,
    private readonly repository: FavoriteSource = new FavoriteBooksRepository(),
    private readonly openDetail: OpenDetail = openBookDetail,
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  override start(): void {
    void this.loadFavorites();
  }

  /** `asked`: "Coba Lagi" over a list shown, whose failure is told even when the list was already old. */
  async loadFavorites(asked = false): Promise<void> {
    let read: FavoritesRead | null;
    try {
      read = await this.repository.loadFavoriteBooks();
    } catch (error) {
      console.log(`Error fetching favorite books: ${String(error)}`);
      read = null;
    }
    if (this.isDisposed) return;
    const failed = read === null || read.savedEarlier;
    // A failed reload over a list on screen says so, once: from now on that list may be out of date.
    const listWasCurrent = !this.isLoading && !this.savedEarlier && this.favoriteBooks.length > 0;
    if (failed && (asked || listWasCurrent)) this.show(failureText);
    this.update(() => {
      if (read !== null) this.favoriteBooks = read.books;
      this.loadFailed = read === null;
      // Without a copy, a list still on screen is one of an earlier read too.
      this.savedEarlier = read?.savedEarlier ?? this.favoriteBooks.length > 0;
      this.isLoading = false;
    });
  }

  /** "Coba Lagi": over a failure, the spinner shows meanwhile; over a kept list, the list stays. */
  retry(): void {
    if (this.savedEarlier) {
      void this.loadFavorites(true);
      return;
    }
    this.update(() => (this.isLoading = true));
    void this.loadFavorites();
  }

  /** Opens the book's detail page and reloads the list once that page has closed. */
  async openBook(book: BookRecord): Promise<void> {
    await this.openDetail(this.page, book, transitionTags.favorite(book));
    if (!this.isDisposed) void this.loadFavorites();
  }
}

export function FavoriteBooksScreen() {
  const page = usePage();
  return <FavoriteBooksView state={useScreenState(() => new FavoriteBooksScreenState(page))} />;
}

export function FavoriteBooksView({ state }: { readonly state: FavoriteBooksScreenState }) {
  return <TitledPage title="Buku Favorit">{buildBody(state)}</TitledPage>;
}

function buildBody(state: FavoriteBooksScreenState) {
  if (state.isLoading) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  if (state.favoriteBooks.length === 0 && state.loadFailed) {
    return <LoadFailure text={failureText} onRetry={() => state.retry()} />;
  }
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {state.savedEarlier && <SavedEarlierNote onRetry={() => state.retry()} />}
      {state.favoriteBooks.length === 0 ? buildEmptyNote() : buildFavoritesGrid(state)}
    </Box>
  );
}

function buildEmptyNote() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ color: noteColour, textAlign: 'center' }}>Tidak ada buku favorit.</Typography>
    </Box>
  );
}

function buildFavoritesGrid(state: FavoriteBooksScreenState) {
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: `${gap}px`, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: `${gap}px` }}
    >
      {state.favoriteBooks.map((book, index) => (
        <Box component="li" key={index} sx={{ containerType: 'inline-size' }}>
          {buildBookCard(state, book)}
        </Box>
      ))}
    </Box>
  );
}

function buildBookCard(state: FavoriteBooksScreenState, book: BookRecord) {
  const title = textOr(book, 'judul', '-');
  const secondLine = { color: 'grey.600', fontSize: rem(13), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    // Its width over its height is 0.6 (100cqi: the cell's width), or it is taller where larger text needs it.
    <Card
      {...sharedElementProps(transitionTags.favorite(book))}
      sx={{ minHeight: 'calc(100cqi / 0.6)', display: 'flex', flexDirection: 'column', borderRadius: 3 }}
    >
      <CardActionArea
        className="focus-inset"
        onClick={() => void state.openBook(book)}
        sx={{
          borderRadius: 'inherit',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
        }}
      >
        <Box sx={{ height: coverHeight, flexShrink: 0, overflow: 'hidden', borderRadius: '12px 12px 0 0' }}>
          <NetworkImage src={buildImageUrl(coverText(book))} alt="" keep />
        </Box>
        <Box sx={{ p: 1.25, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: rem(14),
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              // Chromium clamps lines only with the prefixed box model, which the CSS types call deprecated.
              // eslint-disable-next-line @typescript-eslint/no-deprecated
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </Typography>
          <Typography sx={{ ...secondLine, mt: 0.5 }}>Pengarang: {textOr(book, 'pengarang', '-')}</Typography>
          <Typography sx={secondLine}>No. Klas: {textOr(book, 'subjek', '-')}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
