import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo, useEffect, useRef, useState } from 'react';
import { type BookRecord, transitionTags, valueText } from './book_record';
import { type BookOpener, type CellProps, buildCover, cardButton, titleOf } from './home_cells';
import { headerHeight } from './home_header';
import { CrossFade } from './platform/ui/cross_fade';
import { LoadFailure } from './platform/ui/load_failure';
import { WindowedList } from './platform/ui/windowed_list';

/** What the search view reads and calls. */
export interface SearchViewState extends BookOpener {
  readonly searchQuery: string;
  readonly searchHistory: readonly string[];
  readonly searchResults: readonly BookRecord[];
  readonly searchFailed: boolean;
  submitSearch(text: string): void;
  retrySearch(): void;
  removeHistoryEntry(text: string): void;
}

function buildSearchHistory(state: SearchViewState): ReactNode {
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
/** Across a result: the list's padding, the cover and the text's padding. */
const searchResultFrame = 2 * 16 + 80 + 2 * 12;

let measuring: CanvasRenderingContext2D | null = null;

/** How many lines `text` takes, broken between words as the browser does, in lines `width` wide. */
function linesOf(text: string, width: number, font: string): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 1;
  measuring.font = font;
  const space = measuring.measureText(' ').width;
  let lines = 1;
  let used = 0;
  for (const word of text.split(/\s+/u)) {
    const wide = measuring.measureText(word).width;
    if (used > 0 && used + space + wide > width) {
      lines += 1;
      used = 0;
    }
    // A word longer than a line breaks where it must (overflow-wrap: anywhere).
    lines += Math.max(0, Math.ceil(wide / width) - 1);
    used = used === 0 ? wide % width || width : used + space + wide;
  }
  return lines;
}

/**
 * The lines of each text measured at one width and font, kept while both stay: a long list is
 * drawn again as its later results come, and most of its texts recur (an author's many books).
 */
let measured: { readonly width: number; readonly font: string; readonly lines: Map<string, number> } | null = null;

function linesAt(text: string, width: number, font: string): number {
  if (measured?.width !== width || measured.font !== font) measured = { width, font, lines: new Map() };
  let lines = measured.lines.get(text);
  if (lines === undefined) measured.lines.set(text, (lines = linesOf(text, width, font)));
  return lines;
}

/**
 * 120 px, or taller where larger text or a narrow screen needs it: the padding, a title of two
 * lines, and the author's and the ISBN's lines as they wrap, for the result that has most of them.
 */
function searchResultRowHeight(results: readonly BookRecord[], listWidth: number, rem: number, fontFamily: string): number {
  const width = Math.max(1, listWidth - searchResultFrame);
  const font = `400 ${0.875 * rem}px ${fontFamily}`;
  // A loop, not a spread: a list of any length.
  let lines = 2;
  for (const book of results) lines = Math.max(lines, linesAt(authorLine(book), width, font) + linesAt(isbnLine(book), width, font));
  return Math.ceil(Math.max(searchResultHeight, 28 + rem * (2 * 1.5 + lines * 0.875 * 1.43)));
}

const authorLine = (book: BookRecord) => `Pengarang: ${valueText(book['pengarang'])}`;
const isbnLine = (book: BookRecord) => `ISBN: ${valueText(book['ISBN'])}`;

const SearchResult = memo(function SearchResult({ state, book }: Omit<CellProps, 'priority'>) {
  const tag = transitionTags.search(book);
  return (
    <div className="home-result-card">
      <ButtonBase className="focus-inset" onClick={() => state.openBook(book, tag)} sx={cardButton}>
        <div style={{ width: 80, height: '100%', flex: 'none', overflow: 'hidden', borderRadius: '12px 0 0 12px' }}>
          {buildCover(book, tag, 32)}
        </div>
        <div style={{ padding: 12, minWidth: 0, flex: 1 }}>
          <p className="home-result-title">{titleOf(book)}</p>
          <p className="home-result-line" style={{ marginTop: 4 }}>
            {authorLine(book)}
          </p>
          <p className="home-result-line">{isbnLine(book)}</p>
        </div>
      </ButtonBase>
    </div>
  );
});

function searchContent(state: SearchViewState): 'history' | 'failed' | 'none' | 'results' {
  if (state.searchQuery === '' && state.searchHistory.length > 0) return 'history';
  // The results shown before belong to another text: not shown under this one.
  if (state.searchQuery !== '' && state.searchFailed) return 'failed';
  if (state.searchQuery !== '' && state.searchResults.length === 0) return 'none';
  return 'results';
}

export function buildSearchMode(state: SearchViewState, rem: number): ReactNode {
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
      {content === 'results' && <SearchResults state={state} rem={rem} />}
    </CrossFade>
  );
}

/** The results, each row as tall as the result whose lines wrap most needs: the list's width is read on its resize. */
function SearchResults({ state, rem }: { readonly state: SearchViewState; readonly rem: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<{ readonly width: number; readonly fontFamily: string } | null>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.borderBoxSize[0]?.inlineSize;
      if (width !== undefined) setMeasured({ width, fontFamily: getComputedStyle(element).fontFamily });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={box} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', px: 2, pb: 2 }}>
      {measured && (
        <WindowedList
          items={state.searchResults}
          itemKey={(book, index) => `${transitionTags.search(book)}@${index}`}
          renderItem={(book) => <SearchResult state={state} book={book} />}
          columns={1}
          rowHeight={searchResultRowHeight(state.searchResults, measured.width, rem, measured.fontFamily)}
          gap={searchResultGap}
        />
      )}
    </Box>
  );
}
