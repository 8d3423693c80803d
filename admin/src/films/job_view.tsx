/*
 * Renders one job from its props alone, with no state or requests, so progress moves only when the
 * parent passes a newer job.
 */
import { Alert, Box, LinearProgress, Typography } from '@mui/material';
import type { Job } from '../api/types.ts';

const STATE_TEXT: Record<Job['state'], string> = {
  queued: 'В очереди',
  running: 'Выполняется',
  done: 'Готово: фильм опубликован',
  failed: 'Не удалось',
};

/** An ingest job: its state and step, progress, warnings, and a failure's reason. */
export function JobView({ job }: { job: Job }) {
  // Turns a fraction into a whole percentage: 0.426 becomes 43. Missing progress stays null and
  // gives an indeterminate bar, while 0 is a real value and gives an empty one.
  const share = job.progress === null || job.progress === undefined ? null : Math.round(job.progress * 100);
  // A failure's reason loses one closing full stop or exclamation mark, because the template adds
  // its own before the final sentence.
  return (
    <Box sx={{ display: 'grid', gap: 1 }} data-testid="job" data-state={job.state} aria-live="polite">
      <Typography variant="subtitle1" component="p">
        «{job.title}»: {STATE_TEXT[job.state]}
        {job.state === 'running' && job.step ? ` — ${job.step}` : ''}
        {job.state === 'running' && share !== null ? ` · ${share} %` : ''}
      </Typography>
      {(job.state === 'queued' || job.state === 'running') && (
        <LinearProgress
          variant={share === null ? 'indeterminate' : 'determinate'}
          value={share ?? undefined}
          aria-label={`Обработка фильма «${job.title}»${share === null ? '' : `: ${share} %`}`}
        />
      )}
      {job.state === 'failed' && <Alert severity="error">{(job.error ?? 'Обработка не удалась').replace(/[.!]\s*$/, '')}. Фильм не опубликован</Alert>}
      {job.warnings.map((warning) => (
        <Alert key={warning} severity="warning">
          {warning}
        </Alert>
      ))}
    </Box>
  );
}
