import { buildInfoLine, syncPackageUrlOf, type Movie } from '../../services/movie.ts';
import { buildAudioUrl } from '../../services/url_helper.ts';

/** The word naming the list a card stands in; it enters the card's transition tag. */
export type CardSource = 'catalog' | 'popular' | 'new';

/** The nine values a catalogue card is built from. */
export interface CatalogContainerParams {
  readonly index: number;
  readonly title: string;
  readonly year: number;
  readonly country: string;
  readonly genres: readonly string[];
  readonly imageUrl: string;
  readonly description: string;
  readonly source: CardSource;
  readonly audioUrl: string;
  /** The film's sync package address; "" (or absent) when it has none. */
  readonly syncPackageUrl?: string;
}

/** The six texts the detail screen opens with. */
export interface DetailPageParams {
  readonly title: string;
  readonly info: string;
  readonly description: string;
  readonly imagePath: string;
  readonly heroTag: string;
  readonly audioUrl: string;
  /** The film's sync package address, downloaded with the track; "" (or absent) when it has none. */
  readonly syncPackageUrl?: string;
}

/** "<imageUrl>_<source>_<index>", or "<source>_placeholder_<index>" for a card without a picture. */
export function buildHeroTag(imageUrl: string, source: string, index: number): string {
  return imageUrl.length > 0 ? `${imageUrl}_${source}_${index}` : `${source}_placeholder_${index}`;
}

/** The card of the film at position `index` of a list. */
export function cardParamsFor(movie: Movie, index: number, source: CardSource): CatalogContainerParams {
  return {
    index,
    title: movie.title,
    year: movie.year,
    country: movie.country,
    genres: [...movie.genres],
    imageUrl: movie.image_url,
    description: movie.description,
    source,
    audioUrl: buildAudioUrl(movie.audio_url, movie.image_url),
    syncPackageUrl: syncPackageUrlOf(movie),
  };
}

/** What a tap on the card hands to the detail screen. */
export function detailParamsFor(card: CatalogContainerParams): DetailPageParams {
  return {
    title: card.title,
    info: buildInfoLine(card.year, card.country, card.genres),
    description: card.description,
    imagePath: card.imageUrl,
    heroTag: buildHeroTag(card.imageUrl, card.source, card.index),
    audioUrl: card.audioUrl,
    ...(card.syncPackageUrl ? { syncPackageUrl: card.syncPackageUrl } : {}),
  };
}
