import { Button, TextField } from '@mui/material';
import { useEffect } from 'react';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { useCloseScreen, useIsTopScreen } from '../../navigation/navigator_context.ts';
import { colors } from '../../theme.ts';
import { StartTitleAppBar } from '../widgets/start_title_app_bar.tsx';
import { appMessenger } from '../../core/widgets/transient_messenger.ts';
import { FeedbackPageState } from './feedback_page_state.ts';

interface TextFieldOptions {
  readonly errorText?: string | null;
  /** The keyboard to offer. */
  readonly keyboard?: 'email' | 'multiline';
  /** Visible lines: one, or up to this many for a multi-line field (it scrolls beyond). */
  readonly maxLines?: number;
  /** Takes all the height the form has left. */
  readonly fill?: boolean;
}

/**
 * One outlined field with a floating label: border 2 wide, grey when idle, gold when focused,
 * red in both states while it shows an error, the error text red under it.
 */
const TEXT_GAP = 'calc(16.5px * var(--text-scale, 1))';

function _buildTextField(value: string, onChange: (text: string) => void, label: string, options: TextFieldOptions = {}) {
  const { errorText = null, keyboard, maxLines = 1, fill = false } = options;
  const multiline = keyboard === 'multiline';
  const border = (color: string) => ({ borderColor: color, borderWidth: 2 });
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      multiline={multiline}
      maxRows={multiline ? maxLines : undefined}
      fullWidth
      slotProps={{
        htmlInput: {
          autoCorrect: 'on',
          autoCapitalize: keyboard === 'email' ? 'off' : 'sentences',
          spellCheck: true,
          ...(keyboard === 'email'
            ? {
                // A text input with the e-mail keyboard: type="email" would rewrite the value itself.
                inputMode: 'email',
                autoComplete: 'email',
                enterKeyHint: 'done',
                onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => {
                  if (event.key === 'Enter') event.currentTarget.blur();
                },
              }
            : { enterKeyHint: 'enter' }),
        },
      }}
      sx={{
        ...(fill ? { flex: 1, minHeight: 0 } : {}),
        '& .MuiInputBase-root': {
          color: colors.text,
          ...(fill ? { height: '100%', alignItems: 'flex-start' } : {}),
        },
        // The text keeps clear of the label on the border in proportion to the phone's text size,
        // so large text does not run under the label (the toolkit's gap is 16.5 px at any size).
        '& .MuiOutlinedInput-input:not(.MuiInputBase-inputMultiline)': { paddingTop: TEXT_GAP, paddingBottom: TEXT_GAP },
        '& .MuiOutlinedInput-root.MuiInputBase-multiline': { paddingTop: TEXT_GAP, paddingBottom: TEXT_GAP },
        // The whole field takes the tap; the text area inside is a 48 px target of its own too.
        '& .MuiInputBase-inputMultiline': { overflowY: 'auto' },
        '& textarea:not([aria-hidden])': { minHeight: '48px' },
        '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error': { color: colors.secondaryText },
        '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': border(colors.secondaryText),
        '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': border(colors.secondaryText),
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': border(colors.gold),
        '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': border(colors.error),
        '& .MuiFormHelperText-root.Mui-error': { color: colors.error },
      }}
    />
  );
}

/** "Обратная связь": e-mail and message, sent with "Отправить"; closes itself after a successful send. */
export function FeedbackPage() {
  const { api } = useAppServices();
  const closeScreen = useCloseScreen();
  const isTop = useIsTopScreen();
  const state = useScreenState(() => new FeedbackPageState({ api, messages: appMessenger, closeScreen }));
  useEffect(() => state.setShown(isTop), [state, isTop]);

  return (
    <>
      <StartTitleAppBar title="Обратная связь" />
      <div className="feedback-page" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 20, background: colors.background }}>
        {_buildTextField(state._emailController, (text) => state.setEmailText(text), 'Email', {
          errorText: state._emailError,
          keyboard: 'email',
        })}
        <div style={{ height: 16, flexShrink: 0 }} />
        {_buildTextField(state._messageController, (text) => state.setMessageText(text), 'Сообщение', {
          keyboard: 'multiline',
          maxLines: 8,
          fill: true,
        })}
        <div style={{ height: 24, flexShrink: 0 }} />
        <Button
          variant="contained"
          fullWidth
          disableElevation
          onClick={() => void state._sendFeedback()}
          sx={{
            flexShrink: 0,
            backgroundColor: colors.gold,
            color: '#000000',
            fontSize: 18,
            fontWeight: 700,
            lineHeight: 1.3,
            textTransform: 'none',
            borderRadius: '12px',
            py: '18px',
            '&:hover': { backgroundColor: colors.gold },
          }}
        >
          Отправить
        </Button>
      </div>
    </>
  );
}
