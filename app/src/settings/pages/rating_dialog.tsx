import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { colors } from '../../theme.ts';
import type { TransientMessages } from '../../core/widgets/transient_messenger.ts';
import { RatingDialogState, STAR_COUNT } from './rating_dialog_state.ts';

/** A star button: a 48 icon with the toolkit's 8 of padding around it. */
const STAR_BUTTON_PX = 64;
const ROW_WIDTH_PX = STAR_COUNT * STAR_BUTTON_PX;

/** Shows `children` (a row `width` wide) at full size, or scaled down as a whole where it does not fit. */
function ScaleDownRow({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setScale(Math.min(1, box.clientWidth / width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [width]);
  return (
    <div ref={boxRef} style={{ width: '100%', height: height * scale, display: 'flex', justifyContent: 'center' }}>
      <div style={{ width, height, flexShrink: 0, display: 'flex', transform: `scale(${scale})`, transformOrigin: 'top center' }}>{children}</div>
    </div>
  );
}

/** The five stars; only this part redraws when the rating changes. */
function StarRow({ state }: { state: RatingDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return (
    <ScaleDownRow width={ROW_WIDTH_PX} height={STAR_BUTTON_PX}>
      <div role="radiogroup" aria-label="Оценка" style={{ display: 'flex' }}>
        {Array.from({ length: STAR_COUNT }, (_, position) => {
          const filled = state.isStarFilled(position);
          const Icon = filled ? StarIcon : StarBorderIcon;
          const chosen = state._rating === position + 1;
          // One stop in the tab order: the chosen star, or the first while none is.
          const inTabOrder = state._rating === 0 ? position === 0 : chosen;
          return (
            <IconButton
              key={position}
              role="radio"
              aria-checked={chosen}
              tabIndex={inTabOrder ? 0 : -1}
              aria-label={`Оценка ${position + 1}`}
              data-testid="rating-star"
              data-filled={filled || undefined}
              onClick={() => state.tapStar(position)}
              onKeyDown={(event) => {
                const step = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
                if (step === 0) return;
                event.preventDefault();
                const next = Math.min(STAR_COUNT - 1, Math.max(0, position + step));
                state.tapStar(next);
                (event.currentTarget.parentElement?.children[next] as HTMLElement | undefined)?.focus();
              }}
              sx={{ p: '8px', color: colors.gold }}
            >
              <Icon sx={{ fontSize: 48 }} />
            </IconButton>
          );
        })}
      </div>
    </ScaleDownRow>
  );
}

interface RatingDialogProps {
  readonly open: boolean;
  readonly close: () => void;
  readonly messages: Pick<TransientMessages, 'show'>;
}

/** "Оцените приложение": five stars and "Отправить"; the rating goes nowhere. */
export function RatingDialog({ open, close, messages }: RatingDialogProps) {
  // A fresh rating for every opening. Only the star row subscribes, so a tap redraws just the row.
  const [state] = useState(() => new RatingDialogState(close, messages));
  useEffect(() => () => state.dispose(), [state]);
  return (
    <Dialog open={open} onClose={close} aria-labelledby="rating-dialog-title" slotProps={{ paper: { sx: { backgroundColor: colors.background } } }}>
      <DialogTitle id="rating-dialog-title" sx={{ color: colors.text }}>
        Оцените приложение
      </DialogTitle>
      <DialogContent>
        <StarRow state={state} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.submit()} sx={{ color: colors.gold, textTransform: 'none', fontSize: 15 }}>
          Отправить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
