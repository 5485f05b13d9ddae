import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo } from 'react';
import { type BookRecord, transitionTags, valueText } from './book_record';
import { type BookOpener, type BooksProps, type CellProps, buildCover, cardButton, buildSectionHeading, titleOf } from './home_cells';
import { RetryButton, noteColour } from './platform/ui/load_failure';
import { barColour, rem } from './platform/ui/theme';
import type { WindowSize } from './platform/ui/window_size';
import { WindowedList } from './platform/ui/windowed_list';

/** What the button under the grid reads and calls. */
export interface MorePagesState {
  readonly isLoadingMore: boolean;
  readonly loadMoreFailed: boolean;
  loadMoreBooks(): Promise<void>;
}

/** 3 columns on a screen wider than 600 px, else 2. */
export const gridColumns = (width: number) => (width > 600 ? 3 : 2);

const gridCoverHeight = 150;

const GridCell = memo(function GridCell({ state, book, priority }: CellProps) {
  const tag = transitionTags.latest(book);
  return (
    <div className="home-grid-card">
      <ButtonBase className="focus-inset" onClick={() => state.openBook(book, tag)} sx={{ ...cardButton, flexDirection: 'column' }}>
        <div style={{ height: gridCoverHeight, flex: 'none', overflow: 'hidden', borderRadius: '12px 12px 0 0' }}>
          {buildCover(book, tag, 56, priority, true)}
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

function buildNewBooksGrid(state: BookOpener, books: readonly BookRecord[], size: WindowSize): ReactNode {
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

export const NewBooksSection = memo(function NewBooksSection({ state, books, size }: BooksProps & { readonly size: WindowSize }) {
  return buildNewBooksGrid(state, books, size);
});

export function buildLoadMoreButton(state: MorePagesState): ReactNode {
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
