import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useCloseScreen } from '../../navigation/navigator_context.ts';
import { appBarTitleStyle, colors } from '../../theme.ts';

/** The top bar of a screen opened from the settings: back arrow, then the title at the start (as on Android). */
export function StartTitleAppBar({ title }: { title: string }) {
  const close = useCloseScreen();
  return (
    <AppBar component="div" sx={{ backgroundColor: colors.background }}>
      <Toolbar disableGutters sx={{ px: '4px' }}>
        <IconButton aria-label="Назад" title="Назад" onClick={close} sx={{ color: colors.text }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ ...appBarTitleStyle, ml: '16px', mr: '16px' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
