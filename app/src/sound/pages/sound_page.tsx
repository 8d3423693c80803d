import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Button, IconButton } from '@mui/material';
import { useRef } from 'react';
import { useKeptFocus } from '../../core/use_kept_focus.ts';
import { useDarkHall } from './dark_hall.ts';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { BackAppBar } from '../../core/widgets/back_app_bar.tsx';
import { ScreenSnackbar, type SnackExtra } from '../../core/widgets/screen_snackbar.tsx';
import { useLeaveGuard, useNavigator } from '../../navigation/navigator_context.ts';
import { colors } from '../../theme.ts';
import { askToLeave } from './leave_dialog.tsx';
import { phoneLocateFor, soundPorts } from '../sound_ports.ts';
import { OFFSET_STEPS } from './offset_steps.ts';
import { listeningText, MESSAGE_NO_MICROPHONE } from '../sync/sync_controller.ts';
import { SoundPageState } from './sound_page_state.ts';
import './sound_page.css';

/** The picture that turns while the hall is recorded and the position is looked up. */
export const CAD_IMAGE_URL = '/lib/home/images/cad.png';

export interface SoundPageParams {
  /** The film's downloaded track in the documents directory. */
  readonly filePath: string;
  /** The film's name as the server knows it. */
  readonly movieTitle: string;
  /** The film's title, for the system's media controls. */
  readonly filmTitle: string;
}

/**
 * A full-width button with a bold label: filled gold for the screen's main action, outlined in
 * gold for the other one, so the two never look alike in a dark hall.
 */
function _primaryBtn(label: string, action: () => void, outlined = false) {
  return (
    <Button
      key={label}
      variant={outlined ? 'outlined' : 'contained'}
      fullWidth
      onClick={action}
      data-action={outlined ? 'secondary' : 'main'}
      sx={{
        minHeight: 52,
        borderRadius: '12px',
        backgroundColor: outlined ? 'transparent' : colors.gold,
        color: outlined ? colors.gold : '#000000',
        border: outlined ? `2px solid ${colors.gold}` : undefined,
        fontSize: 17,
        fontWeight: 700,
        textTransform: 'none',
        '&:hover': { backgroundColor: outlined ? 'transparent' : colors.gold, border: outlined ? `2px solid ${colors.gold}` : undefined },
      }}
    >
      {label}
    </Button>
  );
}

/** The offset step buttons: gold outlines, dimmed while there is no position to step. */
const offsetButtonStyle = {
  width: 48,
  height: 48,
  color: colors.gold,
  border: `1px solid ${colors.gold}`,
  '&.Mui-disabled': { color: colors.gold, borderColor: colors.gold, opacity: 0.38 },
} as const;
/** What to do once the microphone was refused: the browser does not ask again by itself. */
export const ADVICE_ALLOW_MICROPHONE = 'Разрешите микрофон в настройках сайта в браузере и повторите.';

/** A refused microphone's message comes with the way to allow it and a button that tries again. */
function microphoneAdvice(state: SoundPageState): (text: string) => SnackExtra | null {
  return (text) =>
    text === MESSAGE_NO_MICROPHONE
      ? { advice: ADVICE_ALLOW_MICROPHONE, actionLabel: 'Повторить', onAction: () => void state._startNativeRecording(), displayMs: 10_000 }
      : null;
}

/** The status line: what the synchronisation does, or the film's time once it has run. */
function statusText(state: SoundPageState): string {
  const listeningMs = state._listeningMs;
  if (listeningMs !== null) return listeningText(listeningMs);
  if (state._isRecording) return 'Запись...';
  if (state._isSyncing) return 'Синхронизация...';
  return 'Текущее время: ' + state._format(state._currentPosition);
}

/** The buttons at the panel's foot, by the synchronisation's phase. */
function buttonsOf(state: SoundPageState) {
  if (state._isRecording || state._isSyncing) return [_primaryBtn('Отменить', () => void state._cancelSync())];
  // Once the track has a position, pause/continue is the main action and a new recording the other.
  const buttons = [_primaryBtn('Начать синхронизацию', () => void state._startNativeRecording(), state._syncFinished)];
  if (state._syncFinished) {
    buttons.push(_primaryBtn(state._isPlaying ? 'Остановить' : 'Продолжить', () => void state._togglePlayback()));
  }
  return buttons;
}

/**
 * The synchronisation screen: records the hall, finds the film's position and plays the
 * downloaded track in step, showing the film's time, the user's offset with its step buttons,
 * and start, cancel and pause/continue.
 */
export function SoundPage({ filePath, movieTitle, filmTitle }: SoundPageParams) {
  const { api, fileSystem } = useAppServices();
  const state = useScreenState(
    () =>
      new SoundPageState({
        filePath,
        movieTitle,
        api,
        fileSystem,
        ...soundPorts(fileSystem),
        phoneLocate: phoneLocateFor(fileSystem, filePath),
        mediaTitle: filmTitle,
      }),
  );
  const navigator = useNavigator();
  // Leaving stops the track: while it plays, a stray back first asks.
  useLeaveGuard(() => (state._syncFinished && state._isPlaying ? () => askToLeave(navigator) : null));
  const busy = state._isRecording || state._isSyncing;
  const darkHall = useDarkHall(state._isPlaying);
  const buttonsRef = useRef<HTMLDivElement>(null);
  const phase = busy ? 'busy' : !state._syncFinished ? 'ready' : state._isPlaying ? 'playing' : 'paused';
  const keptFocus = useKeptFocus(buttonsRef, phase);
  // Before a synchronisation has found a position the offset steps have nothing to move.
  const offsetDisabled = !state._hasPosition;

  return (
    <div className="sound-page" data-dimmed={darkHall.dimmed || undefined} {...darkHall.rootHandlers}>
      <BackAppBar title="Синхронизация" />
      <div className="sound-page-body" data-testid="sound-page">
        <div className="sound-page-panel">
          <div className="sound-page-column">
            {busy ? (
              <img
                className="sound-page-image"
                src={CAD_IMAGE_URL}
                alt=""
                width={120}
                height={120}
                data-testid="sound-page-image"
                data-turning={state._rotationController.isRunning || undefined}
                style={{ animationDuration: `${state._rotationController.periodMs}ms` }}
              />
            ) : null}
            {/* Not a live region: the clock and the listening's seconds change every second. Changes of state are announced below. */}
            <p className="sound-page-status" data-testid="sound-page-status">
              {statusText(state)}
            </p>
            <div className="visually-hidden" aria-live="polite" data-testid="sound-page-announcer">
              {state._announcement ? <span key={state._announcement.id}>{state._announcement.text}</span> : null}
            </div>
            {busy ? null : (
              <div className="sound-page-offset-row">
                <IconButton
                  aria-label={OFFSET_STEPS.earlier.label}
                  title={OFFSET_STEPS.earlier.label}
                  onClick={() => void state._adjustOffset(OFFSET_STEPS.earlier.deltaUs)}
                  disabled={offsetDisabled}
                  sx={offsetButtonStyle}
                >
                  <RemoveIcon />
                </IconButton>
                <span className="sound-page-offset-text" data-testid="sound-page-offset">
                  {state.offsetText}
                </span>
                <IconButton
                  aria-label={OFFSET_STEPS.later.label}
                  title={OFFSET_STEPS.later.label}
                  onClick={() => void state._adjustOffset(OFFSET_STEPS.later.deltaUs)}
                  disabled={offsetDisabled}
                  sx={offsetButtonStyle}
                >
                  <AddIcon />
                </IconButton>
              </div>
            )}
          </div>
          <div className="sound-page-buttons" ref={buttonsRef} {...keptFocus}>
            {buttonsOf(state)}
          </div>
        </div>
        {/* Just above the buttons (one or two), so a message never hides the control it answers. */}
        {/* Its messages are announced with the rest, so the bar itself stays quiet. */}
        <ScreenSnackbar
          snacks={state._snacks}
          onDismiss={(id) => state.dismissSnack(id)}
          bottomPx={buttonsOf(state).length > 1 ? 150 : 90}
          quiet
          extraFor={microphoneAdvice(state)}
        />
      </div>
      {darkHall.dimmed ? <div className="sound-page-wake" data-testid="sound-page-wake" aria-hidden="true" onClick={darkHall.wake} /> : null}
    </div>
  );
}
