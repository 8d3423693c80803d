import { memo, useState, type KeyboardEvent } from 'react';
import { ImageNotSupportedIcon } from './plain_icons.tsx';
import { FittedText } from './fitted_text.tsx';
import { heroName } from '../../navigation/hero.ts';
import { useIsTopScreen } from '../../navigation/navigator_context.ts';
import { buildInfoLine } from '../../services/movie.ts';
import './card_parts.css';
import './catalog_container.css';
import { buildHeroTag, detailParamsFor, type CatalogContainerParams, type DetailPageParams } from './catalog_card_rules.ts';

/** Vertical margin above and below each card. */
export const CARD_MARGIN_Y = 8;

/** The grey box that stands in for a missing or broken picture. */
export function _imgStub() {
  return (
    <div className="catalog-card-stub card-stub">
      <ImageNotSupportedIcon size={30} />
    </div>
  );
}

/** A picture that flies between screens: it carries the transition tag while its screen is on top. */
export function HeroImage({ tag, imageUrl, alt }: { tag: string; imageUrl: string; alt: string }) {
  const isTop = useIsTopScreen();
  // Tied to the address: a list row that shows another film next does not keep the old failure.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl === imageUrl;
  return (
    <div data-hero-tag={tag} style={{ width: '100%', height: '100%', viewTransitionName: isTop ? heroName(tag) : undefined }}>
      {imageUrl.length === 0 || failed ? (
        _imgStub()
      ) : (
        <img
          src={imageUrl}
          alt={alt}
          decoding="async"
          onError={() => setFailedUrl(imageUrl)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

interface CatalogContainerProps extends CatalogContainerParams {
  /** Opens the film's detail screen. */
  readonly onOpenDetail?: (params: DetailPageParams) => void;
  /** Level of the card's title heading: 2 in a list under the screen's title, 3 under a feed section. */
  readonly headingLevel?: 2 | 3;
}

/** One film of a server list as a card: the picture on the left, title and info line on the right. */
export const CatalogContainer = memo(function CatalogContainer(props: CatalogContainerProps) {
  const { title, year, country, genres, imageUrl, source, index, headingLevel = 2 } = props;
  const Heading = headingLevel === 3 ? 'h3' : 'h2';
  const heroTag = buildHeroTag(imageUrl, source, index);

  const _openDetailPage = () => {
    props.onOpenDetail?.(detailParamsFor(props));
  };
  // As a native button: Enter opens at once, Space when it is released, without scrolling the list.
  const _pressWithKeys = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      _openDetailPage();
    } else if (event.key === ' ') event.preventDefault();
  };
  const _releaseSpace = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === ' ') _openDetailPage();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      className="catalog-card"
      data-testid="catalog-card"
      onClick={_openDetailPage}
      onKeyDown={_pressWithKeys}
      onKeyUp={_releaseSpace}
    >
      <div className="catalog-card-picture">
        <HeroImage tag={heroTag} imageUrl={imageUrl} alt={title} />
      </div>
      <div className="catalog-card-text">
        <FittedText as={Heading} className="catalog-card-title card-title" text={title} />
        <p className="catalog-card-info card-info">{buildInfoLine(year, country, genres)}</p>
      </div>
    </div>
  );
});
