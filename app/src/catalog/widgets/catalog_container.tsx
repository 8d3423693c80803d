/*
 * Draws a film as a tappable card and supplies the picture element that takes part in screen
 * transitions. The card derives a hero tag from its picture address, source and index, and
 * HeroImage turns that tag into a view transition name. A tap converts the card's props into
 * detail parameters and passes them to the caller's handler, so navigation stays outside. The card
 * is memoised and skips redrawing while its props are shallowly equal.
 */
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { ButtonBase, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { heroName } from '../../navigation/hero.ts';
import { useIsTopScreen } from '../../navigation/navigator_context.ts';
import { buildInfoLine } from '../../services/movie.ts';
import { colors } from '../../theme.ts';
import { buildHeroTag, detailParamsFor, type CatalogContainerParams, type DetailPageParams } from './catalog_card_rules.ts';

/** Height of a card: a quarter of the screen height. */
export const CARD_HEIGHT_CSS = 'calc(var(--screen-h) * 0.25)';
/** Vertical margin above and below each card. */
export const CARD_MARGIN_Y = 8;

/** The grey box that stands in for a missing or broken picture. */
export function _imgStub() {
  // Takes its size entirely from the parent, which therefore needs a definite width and height, as
  // the card's picture column has.
  return (
    <div
      className="catalog-card-stub"
      style={{
        width: '100%',
        height: '100%',
        background: colors.placeholder,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageNotSupportedIcon sx={{ fontSize: 30, color: colors.grey }} />
    </div>
  );
}

/** A picture that flies between screens: it carries the transition tag while its screen is on top. */
export function HeroImage({ tag, imageUrl, alt }: { tag: string; imageUrl: string; alt: string }) {
  // A browser skips a view transition when two rendered elements share a name, so a screen that is
  // not on top gives its name up.
  const isTop = useIsTopScreen();
  const [failed, setFailed] = useState(false);
  // The tagged box surrounds both outcomes, so the stub takes part in the transition just as a
  // picture does. Without an address the stub is drawn at once and no request is made.
  return (
    <div
      data-hero-tag={tag}
      style={{ width: '100%', height: '100%', viewTransitionName: isTop ? heroName(tag) : undefined }}
    >
      {imageUrl.length === 0 || failed ? (
        _imgStub()
      ) : (
        <img
          src={imageUrl}
          alt={alt}
          decoding="async"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

/**
 * Pass a stable function for onOpenDetail: a new one on each parent redraw defeats the memo.
 */
interface CatalogContainerProps extends CatalogContainerParams {
  /** Opens the film's detail screen. */
  readonly onOpenDetail?: (params: DetailPageParams) => void;
}

/** One film of a server list as a card: the picture on the left, title and info line on the right. */
export const CatalogContainer = memo(function CatalogContainer(props: CatalogContainerProps) {
  const { title, year, country, genres, imageUrl, source, index } = props;
  // The transition pairs elements by name, so the picture on the other screen must carry the same
  // tag.
  const heroTag = buildHeroTag(imageUrl, source, index);

  const _openDetailPage = () => {
    // Without a handler the optional call does nothing, and detailParamsFor is not run either.
    props.onOpenDetail?.(detailParamsFor(props));
  };

  // On a 400 px wide screen the margins are 2 px a side and the card is 396 px, or 376 px inside a
  // 380 px container, so card and margins still fit. The picture column is 99 px either way, as it
  // follows the screen width. The text column's zero minimum width lets the one-line info shrink
  // to an ellipsis.
  return (
    <ButtonBase
      component="article"
      className="catalog-card"
      data-testid="catalog-card"
      onClick={_openDetailPage}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'start',
        boxSizing: 'border-box',
        height: CARD_HEIGHT_CSS,
        width: 'min(calc(var(--screen-w) * 0.99), calc(100% - var(--screen-w) * 0.01))',
        margin: `${CARD_MARGIN_Y}px calc(var(--screen-w) * 0.005)`,
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: colors.surface,
      }}
    >
      <div style={{ width: 'calc(var(--screen-w) * 0.99 * 0.25)', height: '100%', flexShrink: 0 }}>
        <HeroImage tag={heroTag} imageUrl={imageUrl} alt={title} />
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          padding: '0 12px',
        }}
      >
        <Typography
          component="h3"
          className="catalog-card-title"
          sx={{
            fontSize: 18,
            fontWeight: 700,
            color: colors.text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: 1.25,
          }}
        >
          {title}
        </Typography>
        <Typography
          className="catalog-card-info"
          sx={{
            marginTop: '5px',
            fontSize: 14,
            color: colors.secondaryText,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {buildInfoLine(year, country, genres)}
        </Typography>
      </div>
    </ButtonBase>
  );
});
