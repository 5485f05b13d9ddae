import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, memo } from 'react';
import { type BookRecord, buildImageUrl, coverText, valueText } from './book_record';
import { NetworkImage } from './platform/ui/network_image';

/** What a cell calls when tapped: the home screen opens the book's detail page. */
export interface BookOpener {
  openBook(book: BookRecord, transitionTag: string): void;
}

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
    // Only a result's title is held to its lines; the others wrap (their row grows for them).
    '.home-result-line': { ...theme.typography.body2, margin: 0, overflowWrap: 'anywhere', color: theme.palette.text.secondary },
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

export const CellStyles = memo(function CellStyles() {
  return <GlobalStyles styles={cellStyles} />;
});

export /** A card's button: the whole card, its content from the top left. */
const cardButton = {
  borderRadius: 'inherit',
  display: 'flex',
  justifyContent: 'flex-start',
  alignItems: 'stretch',
  textAlign: 'left',
  width: '100%',
  height: '100%',
} as const;

export const titleOf = (book: BookRecord) => valueText(book['judul']);

/**
 * A book's cover, filling a box whose size its caller fixes, so that nothing moves when it
 * arrives. It carries its transition tag for the flight to the detail page.
 */
/** `keep`: the cover of a list kept on the phone, kept with it. */
export function buildCover(book: BookRecord, tag: string, iconSize: number, priority = false, keep = false): ReactNode {
  // Plain elements with fixed styles in the repeated parts of the lists: the toolkit's styling
  // of each one is what a list's first drawing spends most on.
  return (
    <div data-transition-tag={tag} style={{ width: '100%', height: '100%' }}>
      <NetworkImage src={buildImageUrl(coverText(book))} alt="" iconSize={iconSize} priority={priority} keep={keep} />
    </div>
  );
}

/** `inRow`: beside the carousel's controls, which keep the space below it. */
export function buildSectionHeading(text: string, inRow = false): ReactNode {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, pl: 2, pr: inRow ? 0 : 2, pb: inRow ? 0 : 1.5 }}>
      {text}
    </Typography>
  );
}

export interface BooksProps {
  readonly state: BookOpener;
  readonly books: readonly BookRecord[];
}

export interface CellProps {
  readonly state: BookOpener;
  readonly book: BookRecord;
  /** On screen from the start: its cover is fetched at once. */
  readonly priority: boolean;
}
