import ArrowBack from '@mui/icons-material/ArrowBack';
import Book from '@mui/icons-material/Book';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Category from '@mui/icons-material/Category';
import Close from '@mui/icons-material/Close';
import Code from '@mui/icons-material/Code';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type CSSProperties, type ReactElement, type RefObject, type UIEvent, useEffect, useEffectEvent, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type BookRecord, buildImageUrl, coverText, textOr, transitionTags } from './book_record';
import { FavoriteBooksRepository } from './favorite_books_repository';
import { curves } from './platform/ui/animation';
import { lookUpFontsAhead } from './platform/ui/font_lookup';
import { sideInsetPadding } from './platform/ui/insets';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { NetworkImage } from './platform/ui/network_image';
import { ScreenState, useScreenState } from './platform/screen_state';
import { findSharedElement, flySharedElement, sharedElementProps } from './platform/navigation/shared_element';
import { closeOnSystemBack } from './platform/navigation/system_back';
import { barColour, pageBackground, rem } from './platform/ui/theme';

export type FavoriteStore = Pick<FavoriteBooksRepository, 'isRecordInFavorites' | 'addBookToFavorites' | 'removeBookFromFavorites'>;

export const messages = {
  added: 'Buku ditambahkan ke favorit!',
  removed: 'Buku dihapus dari favorit!',
  failed: 'Gagal memperbarui favorit.',
} as const;

const headerHeight = 300;
const barHeight = 56;
const fadeInMs = 500;
const maxZoom = 2.5;
/** The scroll distance over which the bar turns teal, ending where the header is collapsed. */
const barFadeSpan = 100;

/** The body's type: its text, the rows' labels, and the author. */
const bodyFont = { fontSize: 15, fontWeight: 400 } as const;
const labelFont = { fontSize: 15, fontWeight: 600 } as const;
const authorFont = { fontSize: 17, fontWeight: 600 } as const;

/** The body's semi-bold appears on no screen before this one: looked up before the body is first drawn. */
export function lookUpBodyFonts(): void {
  void lookUpFontsAhead([bodyFont, labelFont, authorFont]);
}

/** The heart's first check, made before any page is open, finds the favourites store ready. */
export function prepareFavoriteCheck(): void {
  void new FavoriteBooksRepository().prepare();
}

export class BookDetailScreenState extends ScreenState {
  isFavorite = false;
  /**
   * Whether the body is drawn: it starts invisible, so it is drawn after the first frame,
   * fading in as it arrives.
   */
  bodyShown = false;
  fullImageOpen = false;

  constructor(
    readonly book: BookRecord,
    readonly transitionTag: string,
    private readonly page: PageHandle,
    private readonly repository: FavoriteStore = new FavoriteBooksRepository(),
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  get coverUrl(): string {
    return buildImageUrl(coverText(this.book));
  }

  get fullImageTag(): string {
    return transitionTags.fullImage(this.transitionTag);
  }

  override start(): void {
    this.onFirstFrame(() => this.updateInTransition(() => (this.bodyShown = true)));
    // In the task after the page change's own, which only reveals the page.
    this.setTimer(0, () => void this.checkIfFavorite());
  }

  /** A book without an ISBN that names it is looked for as itself, not by its placeholder. */
  async checkIfFavorite(): Promise<void> {
    const answer = await this.repository.isRecordInFavorites(this.book);
    this.update(() => (this.isFavorite = answer));
  }

  /** Acts on the flag as it stands at the tap; the heart flips only when the write took effect. */
  async toggleFavoriteStatus(): Promise<void> {
    const wasFavorite = this.isFavorite;
    const done = wasFavorite
      ? await this.repository.removeBookFromFavorites(this.book)
      : await this.repository.addBookToFavorites(this.book);
    if (this.isDisposed) return;
    if (!done) {
      this.show(messages.failed);
      return;
    }
    this.update(() => (this.isFavorite = !wasFavorite));
    this.show(wasFavorite ? messages.removed : messages.added);
  }

  showFullImage(from: HTMLElement | null): Promise<void> {
    return flySharedElement(from, this.fullImageTag, () => this.update(() => (this.fullImageOpen = true)));
  }

  closeFullImage(): Promise<void> {
    if (!this.fullImageOpen) return Promise.resolve();
    return flySharedElement(findSharedElement(this.fullImageTag), this.transitionTag, () =>
      this.update(() => (this.fullImageOpen = false)),
    );
  }

  /** The back arrow: the cover flies back into the list it was opened from. */
  goBack(): Promise<void> {
    return flySharedElement(findSharedElement(this.transitionTag), this.transitionTag, () => this.page.pop());
  }
}

export function BookDetailScreen({ book, transitionTag }: { readonly book: BookRecord; readonly transitionTag: string }) {
  const page = usePage();
  const state = useScreenState(() => new BookDetailScreenState(book, transitionTag, page));
  const bar = useRef<HTMLDivElement>(null);
  // The bar turns teal over the last stretch of the collapse, its scrim fading as the teal comes;
  // set directly, no rebuild per scroll.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // The header is taller than its 300 px where a long title at a large text size needs it.
    const header = event.currentTarget.firstElementChild as HTMLElement;
    const collapse = Math.min(
      1,
      Math.max(0, (event.currentTarget.scrollTop - (header.offsetHeight - barHeight - barFadeSpan)) / barFadeSpan),
    );
    bar.current?.style.setProperty('--bar-collapse', String(collapse));
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: pageBackground }}>
      {/* First, as it stands above the cover: its controls are read and reached before the page. */}
      {buildTitleBar(state, bar)}
      <Box onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        {buildHeaderBackground(state)}
        {state.bodyShown && (
          <Box
            sx={{ p: 2, pb: 4, ...sideInsetPadding(16), display: 'grid', gap: 2 }}
            style={{ animation: `cross-fade-in ${fadeInMs}ms ${curves.easeInOut} both` }}
          >
            {buildInfoCard(state.book)}
            {buildDescriptionCard(state.book)}
          </Box>
        )}
      </Box>
      <FullImageViewer state={state} />
    </Box>
  );
}

/** Keeps the bar's white title and icons readable over whatever the cover prints under them. */
const barScrim = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.4) 70%, transparent)';

function buildTitleBar(state: BookDetailScreenState, bar: RefObject<HTMLDivElement | null>) {
  return (
    <Box
      component="header"
      ref={bar}
      sx={{ position: 'absolute', zIndex: 1, top: 0, left: 0, right: 0, pt: 'var(--inset-top)', ...sideInsetPadding(), color: 'white' }}
      style={{ '--bar-collapse': 0 } as CSSProperties}
    >
      <Box
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: -24, pointerEvents: 'none', background: barScrim }}
        style={{ opacity: 'calc(1 - var(--bar-collapse))' }}
      />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: barColour }} style={{ opacity: 'var(--bar-collapse)' }} />
      <Box sx={{ position: 'relative', minHeight: barHeight, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton size="large" color="inherit" aria-label="Kembali" onClick={() => void state.goBack()}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="p"
          variant="h6"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontWeight: 700, textShadow: '0 1px 3px rgba(0, 0, 0, 0.35)' }}
        >
          Detail Buku
        </Typography>
        {/* Named for assistive technology; a tooltip would stay up after a mouse click and show on no touch. */}
        <IconButton
          size="large"
          aria-label="Tambah/Hapus Favorit"
          aria-pressed={state.isFavorite}
          onClick={() => void state.toggleFavoriteStatus()}
        >
          {state.isFavorite ? <Favorite sx={{ color: '#e53935' }} /> : <FavoriteBorder sx={{ color: 'white' }} />}
        </IconButton>
      </Box>
    </Box>
  );
}

/** Without a cover, the icon sits just under the title bar, clear of a title of up to five lines at the bottom. */
const headerPlaceholderStyle: CSSProperties = {
  alignItems: 'flex-start',
  paddingTop: `calc(var(--inset-top) + ${barHeight + 8}px)`,
};

function buildHeaderBackground(state: BookDetailScreenState) {
  const title = textOr(state.book, 'judul', 'Judul Tidak Ditemukan');
  // The title lies over the cover but outside its button, whose name stays "Lihat sampul"; the
  // page's heading comes first, and the cover after it.
  return (
    <Box sx={{ position: 'relative', minHeight: headerHeight, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Typography
        component="h1"
        sx={{
          position: 'relative',
          zIndex: 1,
          // Below the title bar, whose row grows with its own title's text.
          mt: `calc(var(--inset-top) + max(${barHeight}px, 2rem) + 8px)`,
          mb: 2,
          ml: 'calc(16px + var(--inset-left))',
          mr: 'calc(16px + var(--inset-right))',
          pointerEvents: 'none',
          color: 'white',
          fontSize: rem(24),
          fontWeight: 700,
          lineHeight: 1.25,
          // A word longer than the line at a large text size breaks rather than run off the screen.
          overflowWrap: 'break-word',
          textShadow: '0 2px 6px rgba(0, 0, 0, 0.6)',
        }}
      >
        {title}
      </Typography>
      <ButtonBase
        {...sharedElementProps(state.transitionTag)}
        className="focus-inset"
        aria-label="Lihat sampul"
        onClick={(event) => void state.showFullImage(event.currentTarget)}
        sx={{ position: 'absolute', inset: 0, display: 'block', overflow: 'hidden', textAlign: 'left' }}
      >
        <NetworkImage src={state.coverUrl} alt={title} iconSize={64} placeholderStyle={headerPlaceholderStyle} keep />
        <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.5))' }} />
      </ButtonBase>
    </Box>
  );
}

interface InfoRow {
  readonly icon: ReactElement;
  readonly label: string;
  readonly value: string;
  readonly iconColour?: string;
  readonly valueStyle?: CSSProperties;
}

function buildInfoRow({ icon, label, value, iconColour = '#757575', valueStyle = { color: '#616161' } }: InfoRow) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1 }}>
      <Box sx={{ color: iconColour, display: 'flex', pt: '1px' }}>{icon}</Box>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: rem(bodyFont.fontSize) }}>
        <Box component="span" sx={{ fontWeight: labelFont.fontWeight }}>
          {label}:{' '}
        </Box>
        <span style={valueStyle}>{value}</span>
      </Typography>
    </Box>
  );
}

function buildInfoCard(book: BookRecord) {
  return (
    <Card sx={{ borderRadius: 3, px: 2, py: 1 }}>
      {buildInfoRow({
        icon: <Person />,
        label: 'Pengarang',
        value: textOr(book, 'pengarang', 'Tidak diketahui'),
        iconColour: barColour,
        valueStyle: { color: barColour, fontSize: rem(authorFont.fontSize), fontWeight: authorFont.fontWeight },
      })}
      {buildInfoRow({ icon: <CalendarToday />, label: 'Tahun', value: textOr(book, 'tahun', '-') })}
      {buildInfoRow({ icon: <Code />, label: 'ISBN', value: textOr(book, 'ISBN', 'default') })}
      {buildInfoRow({ icon: <Book />, label: 'Kategori', value: textOr(book, 'koleksi', '-') })}
      {buildInfoRow({ icon: <Category />, label: 'No. Klas', value: textOr(book, 'subjek', '-') })}
    </Card>
  );
}

function buildDescriptionCard(book: BookRecord) {
  const description = textOr(book, 'deskripsi', '');
  if (description === '') return null;
  return (
    <Card sx={{ borderRadius: 3, p: 2 }}>
      <Typography sx={{ textAlign: 'justify', fontSize: rem(bodyFont.fontSize), lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {description}
      </Typography>
    </Card>
  );
}

/** While the viewer is open, the system's back closes it rather than the page. */
function useSystemBackCloses(open: boolean, close: () => void): void {
  const closeNow = useEffectEvent(close);
  useEffect(() => (open ? closeOnSystemBack(() => closeNow()) : undefined), [open]);
}

/**
 * The whole cover over a dark backdrop, pan and pinch-zoom; any tap that is no gesture closes
 * it. Drawn from its first opening until it has faded out: a page that never opens it draws none of it.
 */
function FullImageViewer({ state }: { readonly state: BookDetailScreenState }) {
  const moved = useRef(false);
  const [drawn, setDrawn] = useState(false);
  useSystemBackCloses(state.fullImageOpen, () => void state.closeFullImage());
  if (state.fullImageOpen && !drawn) setDrawn(true);
  if (!state.fullImageOpen && !drawn) return null;
  const closeUnlessMoved = () => {
    if (!moved.current) void state.closeFullImage();
  };
  return (
    <Dialog
      open={state.fullImageOpen}
      onClose={() => void state.closeFullImage()}
      slotProps={{
        transition: { onExited: () => setDrawn(false) },
        paper: {
          'aria-label': textOr(state.book, 'judul', 'Sampul buku'),
          onPointerDownCapture: () => (moved.current = false),
          onClick: closeUnlessMoved,
          sx: {
            m: '10px',
            width: 'calc(100% - 20px)',
            height: 'calc(100% - 20px)',
            maxWidth: 'none',
            maxHeight: 'none',
            bgcolor: 'transparent',
            boxShadow: 'none',
            overflow: 'hidden',
          },
        },
      }}
    >
      {/* The way out for a keyboard or a screen reader, where a tap on the cover closes it for a finger. */}
      <IconButton
        size="large"
        aria-label="Tutup"
        onClick={(event) => {
          event.stopPropagation();
          void state.closeFullImage();
        }}
        sx={{
          position: 'fixed',
          zIndex: 1,
          top: 'calc(var(--inset-top) + 8px)',
          right: 'calc(var(--inset-right) + 8px)',
          color: 'white',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        <Close />
      </IconButton>
      <TransformWrapper
        maxScale={maxZoom}
        onPanning={() => (moved.current = true)}
        onPinchStart={() => (moved.current = true)}
        doubleClick={{ disabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <NetworkImage
            src={state.coverUrl}
            alt={textOr(state.book, 'judul', 'Sampul buku')}
            fit="contain"
            iconSize={96}
            sharedElementTag={state.fullImageTag}
          />
        </TransformComponent>
      </TransformWrapper>
    </Dialog>
  );
}
