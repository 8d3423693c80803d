import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { CARD_MARGIN_Y, CatalogContainer } from './catalog_container.tsx';
import { cardParamsFor, type CardSource, type DetailPageParams } from './catalog_card_rules.ts';
import type { Movie } from '../../services/movie.ts';

interface MovieCardListProps {
  readonly movies: readonly Movie[];
  /** The list's word in each card's transition tag. */
  readonly source: CardSource;
  readonly onOpenDetail?: (params: DetailPageParams) => void;
  /** Width of the list column as a fraction of the screen width (centred). */
  readonly widthFraction: number;
}

function cardRowHeight(): number {
  const screenHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
  return screenHeight * 0.25 + 2 * CARD_MARGIN_Y;
}

/**
 * A vertically scrolling list of catalogue cards of any length: only the rows near the visible
 * part are built (and only their card values computed), so a list of thousands of films keeps
 * a dozen cards in the page and a keystroke in the search redraws only those.
 */
export function MovieCardList({ movies, source, onOpenDetail, widthFraction }: MovieCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: movies.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: cardRowHeight,
    overscan: 3,
  });
  return (
    <div ref={scrollRef} className="movie-card-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <div
        style={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          width: `calc(var(--screen-w) * ${widthFraction})`,
          margin: '0 auto',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)`, display: 'flex', justifyContent: 'center' }}
          >
            <CatalogContainer {...cardParamsFor(movies[row.index], row.index, source)} onOpenDetail={onOpenDetail} />
          </div>
        ))}
      </div>
    </div>
  );
}
