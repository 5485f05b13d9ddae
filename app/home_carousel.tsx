import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, memo } from 'react';
import { type BookRecord, transitionTags } from './book_record';
import { type BookOpener, type BooksProps, type CellProps, buildCover, buildSectionHeading, titleOf } from './home_cells';
import { Carousel } from './platform/ui/carousel';
import { useIsShown } from './platform/ui/cross_fade';
import { useIsTopPage } from './platform/navigation/navigator_view';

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
      {buildCover(book, tag, 72, priority, true)}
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

function buildPopularBooksCarousel(state: BookOpener, books: readonly BookRecord[]): ReactNode {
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
export const PopularSection = memo(function PopularSection({ state, books }: BooksProps) {
  return buildPopularBooksCarousel(state, books);
});
