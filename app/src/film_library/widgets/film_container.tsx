import CloseIcon from '@mui/icons-material/Close';
import HideImageIcon from '@mui/icons-material/HideImage';
import { ButtonBase, IconButton, LinearProgress } from '@mui/material';
import { downloadedText } from '../../core/byte_size.ts';
import { colors } from '../../theme.ts';
import { memo, useEffect, useState } from 'react';
import { FittedText } from '../../core/widgets/fitted_text.tsx';
import { pushDetailPage } from '../../film_detail/index.ts';
import { heroName } from '../../navigation/hero.ts';
import { useIsTopScreen, useNavigator } from '../../navigation/navigator_context.ts';
import { askToConfirm } from './confirm_dialog.tsx';
import '../../core/widgets/card_parts.css';
import './film_container.css';

export interface FilmContainerProps {
  readonly title: string;
  readonly info: string;
  readonly description: string;
  readonly imagePath: string;
  /** The poster stored with the film; shown instead of `imagePath` when there is one. */
  readonly poster?: Blob | null;
  readonly audioUrl: string;
  /** The recorded sync package's address, when the film had one. */
  readonly syncPackageUrl?: string;
  /** Called once the user has confirmed the deletion. */
  readonly onDelete: () => void;
  /** Called once the detail screen opened from this card has been closed. */
  readonly onReturn: () => void;
  /**
   * Whether this card's poster takes part in the shared-image flight; cards with equal
   * addresses share a tag, and only one element may carry it. True by default.
   */
  readonly heroEnabled?: boolean;
  /** The film's download while it runs: the card shows its progress instead of the info line. */
  readonly download?: { readonly progress: number; readonly receivedBytes?: number; readonly totalBytes?: number } | null;
}

/** The transition tag of a library card's poster, the same the detail screen receives. */
export function filmHeroTag(imagePath: string): string {
  return `${imagePath}_film`;
}

/** The question before a film is deleted from the library. */
export function deleteQuestion(title: string): string {
  return `Вы точно хотите удалить «${title}»?\nФайл будет удалён навсегда.`;
}

/** The grey box with a crossed-out picture that stands in for a missing or broken poster. */
export function _imgStub() {
  return (
    <div className="film-card-stub card-stub" data-testid="film-card-placeholder">
      <HideImageIcon />
    </div>
  );
}

/** An address of the blob for as long as the card shows it; null before it is made and without a blob. */
function useObjectUrl(blob: Blob | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [blob]);
  return url;
}

/** One downloaded film in the library: a tap opens its detail screen, the red cross deletes it. */
export const FilmContainer = memo(function FilmContainer(props: FilmContainerProps) {
  const { title, info, description, imagePath, poster, audioUrl, syncPackageUrl, onDelete, onReturn, heroEnabled = true, download = null } = props;
  const posterUrl = useObjectUrl(poster);
  // The stored poster, once its address is made; the poster's own address when none is stored.
  const source = poster ? posterUrl : imagePath;
  const navigator = useNavigator();
  const isTop = useIsTopScreen();
  const [failed, setFailed] = useState(false);
  const heroTag = filmHeroTag(imagePath);

  const _openDetailPage = async () => {
    try {
      await pushDetailPage(navigator, { title, info, description, imagePath, heroTag, audioUrl, ...(syncPackageUrl ? { syncPackageUrl } : {}) });
    } catch (error) {
      console.log('Экран фильма не открыт: ' + String(error));
      return;
    }
    onReturn();
  };

  const askToDelete = async () => {
    if (await askToConfirm(navigator, deleteQuestion(title))) onDelete();
  };

  return (
    <article className="film-card" data-testid="film-card">
      <ButtonBase className="film-card-open" onClick={() => void _openDetailPage()}>
        <div className="film-card-poster" data-hero-tag={heroTag} style={{ viewTransitionName: isTop && heroEnabled ? heroName(heroTag) : undefined }}>
          {source === null ? null : source.length === 0 || failed ? (
            _imgStub()
          ) : (
            <img src={source} alt={title} decoding="async" onError={() => setFailed(true)} />
          )}
        </div>
        <div className="film-card-text">
          <FittedText as="h2" className="film-card-title card-title" text={title} />
          {download === null ? (
            <p className="film-card-info card-info">{info}</p>
          ) : (
            <div className="film-card-download" data-testid="film-card-download">
              <LinearProgress
                variant="determinate"
                value={Math.min(100, Math.max(0, download.progress))}
                aria-label={`Загрузка «${title}»`}
                sx={{
                  height: 6,
                  borderRadius: 3,
                  backgroundColor: 'rgba(255,255,255,0.18)',
                  '& .MuiLinearProgress-bar': { backgroundColor: colors.gold, borderRadius: 3 },
                }}
              />
              <p className="film-card-info card-info">
                {download.receivedBytes === undefined ? 'Загружается…' : `Загружается: ${downloadedText(download.receivedBytes, download.totalBytes)}`}
              </p>
            </div>
          )}
        </div>
      </ButtonBase>
      <IconButton className="film-card-close" aria-label="Удалить фильм" title="Удалить фильм" onClick={() => void askToDelete()}>
        <CloseIcon />
      </IconButton>
    </article>
  );
});
