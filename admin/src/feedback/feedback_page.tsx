/*
 * Lists the visitors' messages page by page, with a search and a button to mark each unread one.
 * Typed text passes through a delay into the applied query, and a change of that query loads the
 * first page anew. The "more" button calls the same loader with the items already shown, which
 * supplies the cursor and the start of the new list. The CSV link uses the applied query too, so
 * it matches the list rather than half-typed text.
 */
import { Alert, Box, Button, Chip, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import type { FeedbackItem } from '../api/types.ts';
import { dateTimeText } from '../core/format.ts';

/**
 * Both the size asked for and the measure of a full page, so the two must stay equal.
 */
const PAGE = 50;
const message = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/** The visitors' messages, newest first: search, mark read, more, export as CSV. */
export function FeedbackPage({ api }: { api: ConsoleApi }) {
  const [query, setQuery] = useState('');
  // The search in force, as opposed to `query`, which follows each keystroke.
  const [applied, setApplied] = useState('');
  const [items, setItems] = useState<FeedbackItem[] | null>(null);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const load = useCallback(
    async (q: string, after: FeedbackItem[] = []) => {
      setLoading(true);
      try {
        // With 50 items shown and the last one having id 120, this asks for `before=120`. An empty
        // `after` asks for the first page.
        const page = await api.feedback({ q, limit: PAGE, before: after.length > 0 ? after[after.length - 1].id : null });
        // With the default empty `after` the page replaces the list; otherwise it is appended.
        setItems([...after, ...page]);
        // A full page suggests there is more. With exactly 100 messages the button still shows
        // after the second page; the third comes back empty and hides it.
        setMore(page.length === PAGE);
        setError(null);
      } catch (caught) {
        // `items` and `more` keep their values, so the button can be pressed again to retry.
        setError(message(caught));
      } finally {
        setLoading(false);
      }
    },
    [api],
  );

  useEffect(() => {
    void load(applied);
  }, [applied, load]);

  // the search runs a moment after the typing stops
  useEffect(() => {
    // Each keystroke cancels the previous timer, so typing without a 300 ms pause leads to one
    // request. A trailing space is trimmed away, leaves `applied` unchanged and loads nothing.
    const timer = setTimeout(() => setApplied(query.trim()), 300);
    return () => clearTimeout(timer);
  }, [query]);

  const markRead = async (item: FeedbackItem) => {
    try {
      await api.markRead(item.id);
      // Works on the current list, not the one from the click, as more items may have loaded
      // during the request. Only the matching item is copied; before any load null stays null.
      setItems((current) => current?.map((other) => (other.id === item.id ? { ...other, read: true } : other)) ?? null);
    } catch (caught) {
      setError(message(caught));
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Отзывы
        </Typography>
        <Button variant="outlined" href={api.feedbackCsvUrl(applied)} download>
          Скачать CSV
        </Button>
      </Box>
      <TextField label="Поиск по отзывам" type="search" value={query} onChange={(event) => setQuery(event.target.value)} helperText="Текст или адрес почты" />
      {error && <Alert severity="error">{error}</Alert>}
      {items === null && !error && <CircularProgress aria-label="Загрузка отзывов" />}
      {items?.length === 0 && <Typography color="text.secondary">{applied ? 'Ничего не найдено' : 'Отзывов пока нет'}</Typography>}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }} aria-label="Отзывы">
        {items?.map((item) => (
          <Paper
            component="li"
            key={item.id}
            data-testid="feedback-item"
            data-read={item.read}
            sx={{ p: 1.5, borderLeft: 4, borderColor: item.read ? 'transparent' : 'primary.main' }}
          >
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
              <Typography variant="subtitle2" component="span" sx={{ overflowWrap: 'anywhere' }}>
                {item.email}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {dateTimeText(item.createdAt)}
              </Typography>
              {!item.read && <Chip size="small" color="primary" label="Новый" />}
            </Box>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 1 }}>{item.message}</Typography>
            {!item.read && (
              <Button size="small" variant="outlined" onClick={() => void markRead(item)} aria-label={`Отметить прочитанным: отзыв от ${item.email}`}>
                Отметить прочитанным
              </Button>
            )}
          </Paper>
        ))}
      </Box>
      {more && items && (
        <Button onClick={() => void load(applied, items)} disabled={loading}>
          Показать ещё
        </Button>
      )}
    </Box>
  );
}
