import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { ApiError, type ConsoleApi } from '../api/console_api.ts';
import { plural } from '../core/format.ts';

/** Why a login failed, in words an operator acts on. */
function loginErrorText(error: unknown): string {
  if (error instanceof ApiError && error.status === 429) {
    const minutes = error.retryAfterS !== null ? Math.max(1, Math.ceil(error.retryAfterS / 60)) : 15;
    return `Слишком много неудачных попыток входа. Повторите через ${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
  }
  if (error instanceof ApiError) return error.message;
  return 'Не удалось войти. Повторите';
}

export function LoginPage({ api, onLoggedIn }: { api: ConsoleApi; onLoggedIn: (login: string) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending) return;
    if (login.trim() === '' || password === '') {
      setError('Введите логин и пароль');
      return;
    }
    setSending(true);
    setError(null);
    try {
      const answer = await api.login(login.trim(), password);
      onLoggedIn(answer.login);
    } catch (caught) {
      setError(loginErrorText(caught));
      setPassword('');
    } finally {
      setSending(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} noValidate sx={{ p: 3, width: '100%', maxWidth: 380, display: 'grid', gap: 2 }} aria-labelledby="login-title">
        <Typography id="login-title" variant="h5" component="h1">
          Консоль оператора
        </Typography>
        <TextField label="Логин" name="login" autoComplete="username" value={login} onChange={(e) => setLogin(e.target.value)} autoFocus required />
        <TextField
          label="Пароль"
          name="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" size="large" disabled={sending}>
          Войти
        </Button>
      </Paper>
    </Box>
  );
}
