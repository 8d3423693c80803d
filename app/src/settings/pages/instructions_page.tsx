import { Typography } from '@mui/material';
import { colors } from '../../theme.ts';
import { StartTitleAppBar } from '../widgets/start_title_app_bar.tsx';

export const INSTRUCTIONS_TEXT =
  'Это раздел инструкции. Здесь будет текст с описанием работы приложения и полезными советами.';

/** "Инструкция": a top bar and one text; nothing scrolls. */
export function InstructionsPage() {
  return (
    <>
      <StartTitleAppBar title="Инструкция" />
      <div className="instructions-page" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Typography sx={{ m: '16px', fontSize: 16, color: colors.text }}>{INSTRUCTIONS_TEXT}</Typography>
      </div>
    </>
  );
}
