/*
 * Renders the headphone delay screen from a state object that holds the data and the rules; the
 * component keeps nothing of its own. Opening it starts a read of the delay kept for the current
 * output, and the result card shows a placeholder until that read ends. A tap on the measure
 * button runs the calibrator through the state, which saves the outcome, and the changed fields
 * come back through the hook as a redraw. The button styles and the steps sit outside the
 * component because no render changes them.
 */
import { Button, CircularProgress, Typography } from '@mui/material';
import { useScreenState } from '../../core/use_screen_state.ts';
import { appMessenger } from '../../core/widgets/transient_messenger.ts';
import { createWebDelayCalibrator } from '../../platform/output_delay/web_delay_calibrator.ts';
import { createWebOutputDelays } from '../../platform/output_delay/web_output_delays.ts';
import { colors } from '../../theme.ts';
import { StartTitleAppBar } from '../widgets/start_title_app_bar.tsx';
import { HeadphoneDelayPageState } from './headphone_delay_page_state.ts';

/** What the visitor does, in order. */
const STEPS = [
  'Подключите наушники, с которыми пойдёте в кино.',
  'Поднесите один наушник вплотную к микрофону телефона (обычно он внизу корпуса).',
  'Нажмите «Измерить» и держите так 6 секунд: в наушнике прозвучат короткие сигналы.',
];

/**
 * The hover and disabled entries repeat the gold because the toolkit would otherwise swap in its
 * own colours for those states. While measuring, the button thus stays gold at 70% opacity. `as
 * const` keeps 'none' a literal type, which `sx` expects for `textTransform`.
 */
const primaryButton = {
  backgroundColor: colors.gold,
  color: '#000000',
  fontSize: 18,
  fontWeight: 700,
  lineHeight: 1.3,
  textTransform: 'none',
  borderRadius: '12px',
  py: '14px',
  '&:hover': { backgroundColor: colors.gold },
  '&.Mui-disabled': { backgroundColor: colors.gold, color: '#000000', opacity: 0.7 },
} as const;

/**
 * "Задержка наушников": a one-time measurement of the headphones' delay, kept for the output in
 * use and applied at every start of a track; the delay kept is shown and can be reset.
 */
export function HeadphoneDelayPage() {
  // The browser-backed store and calibrator are built inside the factory, so they are created only
  // when the hook calls it. The state receives them as plain dependencies, which lets its test
  // pass in-memory ones.
  const state = useScreenState(
    () => new HeadphoneDelayPageState({ delays: createWebOutputDelays(), calibrator: createWebDelayCalibrator(), messages: appMessenger }),
  );
  // Loading is tested first because the delay is null then too and would read as not measured.
  // Zero is a real value, so the test is for null: 188 gives "188 мс", 0 gives "0 мс". For −37,
  // `Math.abs` drops the hyphen and a typographic minus is put in front.
  const delayText = state._loading ? '…' : state._delayMs === null ? 'не измерена' : `${state._delayMs < 0 ? '−' : ''}${Math.abs(state._delayMs)} мс`;
  // A failed measurement leaves the earlier delay in place, so the card can show a delay and an
  // error together. Reset appears only when there is a delay to forget and no measurement is
  // running, matching the early return in `_reset`. `minHeight: 0` lets the column shrink below
  // its content and scroll, and `flexShrink: 0` keeps the buttons from being squeezed.
  return (
    <>
      <StartTitleAppBar title="Задержка наушников" />
      <div
        className="headphone-delay-page"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <Typography sx={{ fontSize: 16, color: colors.text }}>
          Беспроводные наушники играют звук с опозданием, обычно на 100–300 мс. Измерьте его один раз, и приложение будет учитывать его при каждом запуске
          дорожки.
        </Typography>
        <ol style={{ margin: 0, paddingLeft: '1.4em', color: colors.text }}>
          {STEPS.map((step) => (
            <li key={step}>
              <Typography sx={{ fontSize: 16, color: colors.text, mb: '4px' }}>{step}</Typography>
            </li>
          ))}
        </ol>
        <section aria-label="Результат" aria-live="polite" style={{ background: colors.surface, borderRadius: 12, padding: '12px 16px' }}>
          <Typography sx={{ fontSize: 16, color: colors.secondaryText, overflowWrap: 'anywhere' }}>Наушники: {state.outputText}</Typography>
          <Typography data-testid="headphone-delay" sx={{ fontSize: 20, fontWeight: 700, color: colors.text }}>
            Задержка: {delayText}
          </Typography>
          {state._error !== null && (
            <Typography role="alert" sx={{ fontSize: 16, color: colors.error, mt: '8px' }}>
              {state._error}
            </Typography>
          )}
        </section>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={state._measuring}
          onClick={() => void state._measure()}
          startIcon={state._measuring ? <CircularProgress size="1em" sx={{ color: '#000000' }} /> : undefined}
          sx={{ ...primaryButton, flexShrink: 0 }}
        >
          {state._measuring ? 'Измеряю…' : 'Измерить'}
        </Button>
        {state._delayMs !== null && !state._measuring && (
          <Button
            variant="outlined"
            fullWidth
            onClick={() => state._reset()}
            sx={{ flexShrink: 0, fontSize: 16, textTransform: 'none', borderRadius: '12px', py: '12px', color: colors.text, borderColor: colors.secondaryText }}
          >
            Сбросить
          </Button>
        )}
        <Typography sx={{ fontSize: 14, color: colors.secondaryText }}>
          Если измерить не получается, поправьте звук кнопками «−» и «+» на экране синхронизации: каждое нажатие сдвигает его на 50 мс.
        </Typography>
      </div>
    </>
  );
}
