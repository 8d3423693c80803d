/*
 * Shows the operators' action log as a list that is fetched when the page opens and again on the
 * refresh button. Both go through one loader, which fills either the entries or the error text,
 * and the markup picks spinner, alert, empty note or list from those two states. The order of the
 * rows is the order of the answer, as nothing is sorted here.
 */
import { Alert, Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { AuditEntry } from '../api/types.ts';
import { dateTimeText } from '../core/format.ts';

/** Who added, changed, hid or deleted what, and when; newest first. One line per entry on a laptop, a small block on a phone. */
export function AuditPage({ api }: { api: ConsoleApi }) {
  // Null means no answer has arrived yet and shows the spinner; an empty array means the log was
  // read and holds nothing.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept stable for a given `api`, because the effect below depends on it: a new function at each
  // render would start a new request each time.
  const load = useCallback(async () => {
    try {
      setEntries(await api.audit(200));
      setError(null);
    } catch (caught) {
      // The entries are left alone, so after a failed refresh the old list stays under the alert.
      // The alert goes at the next successful load.
      setError(caught instanceof ApiError ? caught.message : String(caught));
    }
  }, [api]);
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Журнал действий
        </Typography>
        <Button onClick={() => void load()}>Обновить</Button>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {entries === null && !error && <CircularProgress aria-label="Загрузка журнала" />}
      {entries?.length === 0 && <Typography color="text.secondary">Записей пока нет</Typography>}
      {entries && entries.length > 0 && (
        <Paper component="ol" aria-label="Журнал действий" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {entries.map((entry) => (
            <Box
              component="li"
              key={entry.id}
              data-testid="audit-entry"
              sx={{
                display: 'grid',
                gridTemplateColumns: { xs: '1fr', sm: '150px 140px 1fr' },
                columnGap: 2,
                px: 2,
                py: 1,
                borderBottom: 1,
                borderColor: 'divider',
                '&:last-child': { borderBottom: 0 },
              }}
            >
              <Typography variant="body2" color="text.secondary" component="span">
                {dateTimeText(entry.at)}
              </Typography>
              <Typography variant="body2" component="span" sx={{ overflowWrap: 'anywhere', fontWeight: 500 }}>
                {entry.operator || '—'}
              </Typography>
              <Typography variant="body2" component="span" sx={{ overflowWrap: 'anywhere' }}>
                {entry.action}
                {entry.subject ? `: ${entry.subject}` : ''}
              </Typography>
            </Box>
          ))}
        </Paper>
      )}
    </Box>
  );
}
