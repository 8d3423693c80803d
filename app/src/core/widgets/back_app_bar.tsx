import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCloseScreen } from '../../navigation/navigator_context.ts';
import { appBarTitleStyle, colors } from '../../theme.ts';

interface BackAppBarProps {
  readonly title: string;
  /** Colour of the back arrow; the theme's icon colour by default. */
  readonly backColor?: string;
  /** Controls at the bar's end. */
  readonly actions?: ReactNode;
}

/** The flat top bar of a pushed screen: back arrow, centred bold title, optional actions. */
export function BackAppBar({ title, backColor = colors.text, actions }: BackAppBarProps) {
  const close = useCloseScreen();
  return (
    // Inside the screen's main content, so not a page banner of its own.
    <AppBar component="div">
      <Toolbar sx={{ position: 'relative', justifyContent: 'center', px: '4px' }}>
        <IconButton
          aria-label="Назад"
          title="Назад"
          onClick={close}
          sx={{ position: 'absolute', left: 4, color: backColor }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ ...appBarTitleStyle, px: '56px', textAlign: 'center' }} noWrap>
          {title}
        </Typography>
        {actions ? <div style={{ position: 'absolute', right: 4, display: 'flex' }}>{actions}</div> : null}
      </Toolbar>
    </AppBar>
  );
}
