import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useRef } from 'react';
import { useFittedText } from '../../core/fit_text.ts';
import { useCloseScreen } from '../../navigation/navigator_context.ts';
import { appBarTitleStyle, colors } from '../../theme.ts';

/** The top bar of a screen opened from the settings: back arrow, then the title at the start (as on Android). */
export function StartTitleAppBar({ title }: { title: string }) {
  const close = useCloseScreen();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useFittedText(titleRef, title);
  return (
    <AppBar component="div" sx={{ backgroundColor: colors.background }}>
      <Toolbar disableGutters sx={{ px: '4px' }}>
        <IconButton aria-label="Назад" title="Назад" onClick={close} sx={{ color: colors.text }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography ref={titleRef} component="h1" sx={{ ...appBarTitleStyle, ml: '16px', mr: '16px', minWidth: 0, lineHeight: 1.25, py: '4px' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
