/*
 * Draws one film's screen from two state objects made with it: one holds the download and what the
 * user is told, the other what the server says about the track. Taps go to methods of the download
 * state, and the new values come back as props of the bottom control and the snackbar. The screen
 * supplies the real services and the navigator, so the state opens the synchronisation screen
 * through a callback and knows nothing of navigation. Whether the film is downloaded decides the
 * button, the delete icon and the facts line together.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import HideImageIcon from '@mui/icons-material/HideImage';
import { Button, IconButton, LinearProgress } from '@mui/material';
import { useRef, useState } from 'react';
import { downloadedText } from '../../core/byte_size.ts';
import { useKeptFocus } from '../../core/use_kept_focus.ts';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { FittedText } from '../../core/widgets/fitted_text.tsx';
import { ScreenSnackbar } from '../../core/widgets/screen_snackbar.tsx';
import { LocalFilmStore } from '../../store/local_film_store.ts';
import { heroName } from '../../navigation/hero.ts';
import { useCloseScreen, useIsTopScreen, useNavigator } from '../../navigation/navigator_context.ts';
import { colors } from '../../theme.ts';
import { openSoundPage } from '../open_sound_page.ts';
import { DetailPageState, type DetailPageParams } from './detail_page_state.ts';
import { TEXT_TRACK_NOT_READY, TrackFactsState, trackFactsLine } from './track_facts.ts';
import './detail_page.css';

/** The poster, tagged for the shared-image flight; a grey box when there is none or it fails to load. */
function DetailPoster({ imagePath, heroTag, title }: { imagePath: string; heroTag: string; title: string }) {
  // A view transition name must be unique among the elements rendered at that moment, or the
  // browser skips the transition. The poster therefore carries its name only while this screen is
  // on top.
  const isTop = useIsTopScreen();
  // Set once by the image's error event and never reset here. An empty address is tested before
  // it, so a film without a poster gets the placeholder and makes no request.
  const [failed, setFailed] = useState(false);
  return (
    <div className="detail-page-poster" data-hero-tag={heroTag} style={{ viewTransitionName: isTop ? heroName(heroTag) : undefined }}>
      {imagePath.length === 0 ? (
        <div className="detail-page-poster-stub" data-testid="detail-poster-placeholder">
          <HideImageIcon />
        </div>
      ) : failed ? (
        <div className="detail-page-poster-stub" data-testid="detail-poster-broken">
          <BrokenImageIcon />
        </div>
      ) : (
        <img src={imagePath} alt={title} decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/**
 * The bottom control: progress with "Отменить" while downloading, else the main button; a film
 * whose track the server does not have offers no download and says so.
 */
function BottomControl({ state, trackMissing }: { state: DetailPageState; trackMissing: boolean }) {
  if (state._isDownloading) {
    // The determinate bar takes 0 to 100, so a value outside is pulled to the nearer end: -1 draws
    // as 0 and 120 as 100.
    const value = Math.min(100, Math.max(0, state._progress));
    // Only null means that no count is known; 0 received bytes still produces a text. An unknown
    // total is passed on as undefined, and the same text serves as the bar's spoken value.
    const bytes = state._receivedBytes === null ? null : downloadedText(state._receivedBytes, state._totalBytes ?? undefined);
    return (
      <div className="detail-page-progress">
        <LinearProgress
          variant="determinate"
          value={value}
          aria-label="Загрузка"
          {...(bytes === null ? {} : { 'aria-valuetext': bytes })}
          sx={{
            height: '100%',
            borderRadius: '12px',
            backgroundColor: colors.placeholder,
            '& .MuiLinearProgress-bar': { backgroundColor: colors.gold, borderRadius: '12px' },
          }}
        />
        {bytes === null ? null : (
          <span className="detail-page-progress-bytes" data-testid="download-bytes">
            {bytes}
          </span>
        )}
        <Button
          onClick={() => void state._cancelDownload()}
          sx={{
            position: 'absolute',
            right: '12px',
            top: '50%',
            transform: 'translateY(-50%)',
            color: '#111111',
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 16,
          }}
        >
          Отменить
        </Button>
      </div>
    );
  }
  // Tested before trackMissing, so a film already on the phone keeps its synchronise button even
  // when the server no longer has the track.
  const downloaded = state._isDownloaded;
  if (!downloaded && trackMissing) {
    return (
      <p className="detail-page-not-ready" role="status" data-testid="detail-track-not-ready">
        {TEXT_TRACK_NOT_READY}
      </p>
    );
  }
  // Label and colour follow the downloaded flag, but the click goes to the same method in both
  // cases; the state decides there whether to download or to synchronise.
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={() => state.onMainButton()}
      sx={{
        height: '100%',
        borderRadius: '12px',
        boxShadow: 5,
        backgroundColor: downloaded ? colors.gold : colors.white,
        color: '#000000',
        fontSize: 17,
        fontWeight: 700,
        textTransform: 'none',
        '&:hover': { backgroundColor: downloaded ? colors.gold : colors.white, boxShadow: 5 },
      }}
    >
      <FittedText as="span" className="detail-page-button-label" text={downloaded ? 'Синхронизировать' : 'Загрузить'} />
    </Button>
  );
}

/**
 * The screen of one film: poster, title, info line and description, and the bottom control
 * that downloads the track, shows its progress, or starts the synchronisation with it.
 */
export function DetailPage(params: DetailPageParams) {
  const { api, fileSystem, downloads, trackRemovals } = useAppServices();
  const navigator = useNavigator();
  const close = useCloseScreen();
  // The store and the page state are given the same removals object, so a deletion made through
  // another store on that object can reach this page.
  const state = useScreenState(
    () =>
      new DetailPageState(params, {
        store: new LocalFilmStore(fileSystem, trackRemovals),
        downloads,
        audio: api,
        posters: api,
        ...(trackRemovals ? { removals: trackRemovals } : {}),
        // The state passes on only the path and the server's name for the film; the title the user
        // knows is added here from the screen's parameters.
        openSoundPage: (filePath, movieTitle) => openSoundPage(navigator, filePath, movieTitle, params.title),
      }),
  );

  const facts = useScreenState(() => new TrackFactsState(params.audioUrl, api));
  // A downloaded film shows no facts line. For the others, a missing and an empty package address
  // both count as having no sync package.
  const factsLine = state._isDownloaded ? null : trackFactsLine(facts.availability, (params.syncPackageUrl ?? '').length > 0);
  const bottomRef = useRef<HTMLDivElement>(null);
  // The key names the control on display and tests downloading first, in the same order as
  // BottomControl. The not-ready paragraph shares the key 'absent' with the download button.
  const keptFocus = useKeptFocus(bottomRef, state._isDownloading ? 'downloading' : state._isDownloaded ? 'downloaded' : 'absent');

  return (
    <div className="detail-page" data-testid="detail-page">
      {/* Reached by the keys too, so a long description can be scrolled without a touch. */}
      <div className="detail-page-scroll" tabIndex={0}>
        <DetailPoster imagePath={params.imagePath} heroTag={params.heroTag} title={params.title} />
        <div className="detail-page-text">
          <FittedText as="h1" className="detail-page-title" text={params.title} />
          <p className="detail-page-info">{params.info}</p>
          {factsLine === null ? null : (
            <p className="detail-page-facts" data-testid="detail-track-facts">
              {factsLine}
            </p>
          )}
          <h2 className="detail-page-heading">Описание</h2>
          <p className="detail-page-description">{params.description}</p>
        </div>
        <div className="detail-page-end-space" />
      </div>
      <div className="detail-page-app-bar" data-slid-in={state._appBarSlidIn || undefined}>
        <IconButton aria-label="Назад" title="Назад" onClick={close} sx={{ color: colors.white }}>
          <ArrowBackIcon />
        </IconButton>
        {state._isDownloaded && !state._isDownloading ? (
          <IconButton aria-label="Удалить" title="Удалить" onClick={() => void state._deleteMovie()} sx={{ color: colors.error }}>
            <DeleteIcon />
          </IconButton>
        ) : null}
      </div>
      <div className="detail-page-bottom" ref={bottomRef} {...keptFocus}>
        <BottomControl state={state} trackMissing={facts.availability.kind === 'missing'} />
      </div>
      {/* Above the bottom control, so a message never hides the button it answers. */}
      <ScreenSnackbar snacks={state._snacks} onDismiss={(id) => state.dismissSnack(id)} bottomPx={90} />
    </div>
  );
}
