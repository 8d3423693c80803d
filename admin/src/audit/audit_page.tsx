import { Alert, Box, Button, CircularProgress, Paper, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { AuditEntry } from '../api/types.ts';
import { dateTimeText } from '../core/format.ts';

/** Who added, changed, hid or deleted what, and when; newest first. */
export function AuditPage({ api }: { api: ConsoleApi }) {
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      setEntries(await api.audit(200));
      setError(null);
    } catch (caught) {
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
      {entries && (
        <TableContainer component={Paper}>
          <Table size="small" aria-label="Журнал действий">
            <TableHead>
              <TableRow>
                <TableCell>Когда</TableCell>
                <TableCell>Кто</TableCell>
                <TableCell>Что сделал</TableCell>
                <TableCell>С чем</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {entries.map((entry) => (
                <TableRow key={entry.id} data-testid="audit-entry">
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateTimeText(entry.at)}</TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{entry.operator}</TableCell>
                  <TableCell>{entry.action}</TableCell>
                  <TableCell sx={{ overflowWrap: 'anywhere' }}>{entry.subject}</TableCell>
                </TableRow>
              ))}
              {entries.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>Записей пока нет</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
