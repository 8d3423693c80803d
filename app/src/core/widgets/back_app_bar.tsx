import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { useFittedText } from '../fit_text.ts';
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
  const titleRef = useRef<HTMLHeadingElement>(null);
  useFittedText(titleRef, title);
  return (
    // Inside the screen's main content, so not a page banner of its own.
    <AppBar component="div">
      {/*
        Three columns: the title centred between two equal sides while it fits; with large text the
        sides keep their controls whole and the title gives way: it wraps between words, and a
        word too wide for it is made smaller.
      */}
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr minmax(0, max-content) 1fr', alignItems: 'center', px: '4px' }}>
        <IconButton aria-label="Назад" title="Назад" onClick={close} sx={{ justifySelf: 'start', color: backColor }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography ref={titleRef} component="h1" sx={{ ...appBarTitleStyle, px: '8px', textAlign: 'center', lineHeight: 1.25, py: '4px' }}>
          {title}
        </Typography>
        {actions ? <div style={{ justifySelf: 'end', display: 'flex' }}>{actions}</div> : <span />}
      </Toolbar>
    </AppBar>
  );
}
