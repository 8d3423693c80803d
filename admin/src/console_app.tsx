/*
 * Decides what the operator sees from one session state: a spinner while the session is checked, a
 * retry alert, the login page, or the console with its three sections. The state changes through
 * the first session check, a login, a logout, or the API client's callback on a 401. The open
 * section is mirrored in the address hash. The film draft is created on sign-in and disposed on
 * sign-out, and it is handed to the films page from here.
 */
import { Alert, AppBar, Box, Button, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AddFilmDraft } from './films/add_film_draft.ts';
import { ApiError, type ConsoleApi } from './api/console_api.ts';
import { AuditPage } from './audit/audit_page.tsx';
import { FeedbackPage } from './feedback/feedback_page.tsx';
import { FilmsPage } from './films/films_page.tsx';
import { LoginPage } from './login/login_page.tsx';

/**
 * `as const` keeps the hashes as literal types, so `Section` follows this list. The same strings
 * serve as address hash and tab value.
 */
const SECTIONS = [
  { hash: '#films', label: 'Фильмы' },
  { hash: '#feedback', label: 'Отзывы' },
  { hash: '#audit', label: 'Журнал' },
] as const;
type Section = (typeof SECTIONS)[number]['hash'];

/** The section the address names (kept in its hash, so a reload stays on it). */
function sectionOfLocation(): Section {
  // An empty or unknown hash opens the films.
  return SECTIONS.find((section) => section.hash === location.hash)?.hash ?? '#films';
}

/**
 * `login` exists only in the 'in' state, so the early returns below must rule out the other kinds
 * before the header can read it.
 */
type SessionState = { kind: 'checking' } | { kind: 'out'; note: string | null } | { kind: 'in'; login: string } | { kind: 'unreachable'; message: string };

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<SessionState>({ kind: 'checking' });
  const [section, setSection] = useState<Section>(sectionOfLocation);
  const [logoutError, setLogoutError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Set before the session check, because that request can itself end in a 401 and call this.
    api.onSessionLost = () => setSession({ kind: 'out', note: 'Сессия закончилась. Войдите снова' });
    // On a first visit without a session the 401 first sets the "session ended" note through the
    // callback; the null login then replaces it with no note. `live` drops an answer that comes
    // after the cleanup.
    api.session().then(
      (login) => live && setSession(login === null ? { kind: 'out', note: null } : { kind: 'in', login }),
      (error: unknown) => live && setSession({ kind: 'unreachable', message: error instanceof ApiError ? error.message : String(error) }),
    );
    const onHash = () => setSection(sectionOfLocation());
    addEventListener('hashchange', onHash);
    return () => {
      live = false;
      removeEventListener('hashchange', onHash);
    };
  }, [api]);

  // The «Добавить фильм» form lives as long as the session, so its uploads go on while another section is open.
  const [draft, setDraft] = useState<AddFilmDraft | null>(null);
  // A boolean dependency: a new session object that is still 'in' does not rebuild the draft and
  // stop its uploads.
  const signedIn = session.kind === 'in';
  useEffect(() => {
    if (!signedIn) return;
    const made = new AddFilmDraft(api);
    setDraft(made);
    // Runs on sign-out, on a change of `api` and on unmount. Clearing the state keeps a disposed
    // draft from being passed to the films page after the next login.
    return () => {
      made.dispose();
      setDraft(null);
    };
  }, [api, signedIn]);

  // The early returns start only after the last hook, since React needs the same hooks in the same
  // order at each render.
  if (session.kind === 'checking') {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (session.kind === 'unreachable') {
    return (
      <Box sx={{ p: 2 }}>
        <Alert severity="error" action={<Button onClick={() => location.reload()}>Повторить</Button>}>
          {session.message}
        </Alert>
      </Box>
    );
  }
  if (session.kind === 'out') {
    return (
      <>
        {session.note && (
          <Alert severity="info" sx={{ borderRadius: 0 }}>
            {session.note}
          </Alert>
        )}
        <LoginPage api={api} onLoggedIn={(login) => setSession({ kind: 'in', login })} />
      </>
    );
  }

  const logout = async () => {
    setLogoutError(null);
    try {
      await api.logout();
      setSession({ kind: 'out', note: 'Вы вышли из консоли' });
    } catch (error) {
      // A 401 means the session is already gone, which is what logout wanted. With other failures
      // the operator stays signed in and sees the reason.
      if (error instanceof ApiError && error.status === 401) setSession({ kind: 'out', note: null });
      else setLogoutError(error instanceof ApiError ? error.message : String(error));
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" color="default" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontSize: { xs: 17, sm: 20 } }}>
            <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>
              Дорожка ·{' '}
            </Box>
            Консоль
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="operator-login" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 140 }}>
            {session.login}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={logout}>
            Выйти
          </Button>
        </Toolbar>
        <Tabs
          value={section}
          onChange={(_event, value: Section) => {
            // Also fires `hashchange`, whose handler sets the same section again, and React
            // ignores an equal value.
            location.hash = value;
            setSection(value);
          }}
          variant="fullWidth"
          aria-label="Разделы консоли"
        >
          {SECTIONS.map((item) => (
            <Tab key={item.hash} value={item.hash} label={item.label} />
          ))}
        </Tabs>
      </AppBar>
      {logoutError && <Alert severity="error">{logoutError}</Alert>}
      <Box component="main" sx={{ p: { xs: 1, sm: 2 }, maxWidth: 1200, mx: 'auto' }}>
        {section === '#films' && draft && <FilmsPage api={api} draft={draft} />}
        {section === '#feedback' && <FeedbackPage api={api} />}
        {section === '#audit' && <AuditPage api={api} />}
      </Box>
    </Box>
  );
}
