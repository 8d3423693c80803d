/*
 * Covers the feedback rules at two levels: the e-mail rule alone, then the whole body check, which
 * returns either the accepted texts or one refusal detail. The shared e-mail cases are run through
 * the body check to tie it to the contract's rule. Validation works on trimmed text, yet an
 * accepted input must come back untrimmed.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_CASES } from '@dorozhka/contract/test_support/email_cases';
import {
  checkFeedbackBody,
  DETAIL_BAD_EMAIL,
  DETAIL_BROKEN_TEXT,
  DETAIL_EMAIL_NOT_TEXT,
  DETAIL_EMPTY_MESSAGE,
  DETAIL_LONG_MESSAGE,
  DETAIL_MESSAGE_NOT_TEXT,
  DETAIL_NOT_AN_OBJECT,
  isValidEmail,
} from './feedback_input.ts';

describe('isValidEmail', () => {
  // White space around an address is tolerated, but a space or line break inside it is not, so two
  // addresses on separate lines are refused.
  it.each([
    ['user@example.com', true],
    ['first.last-name_2@mail.example.co.uk', true],
    ['  user@example.com \n', true],
    ['USER@EXAMPLE.COM', true],
    ['user@example', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user+tag@example.com', false],
    ['пользователь@example.com', false],
    ['user@пример.рф', false],
    ['us er@example.com', false],
    ['user@example.com\nother@example.com', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.com', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('checkFeedbackBody', () => {
  it.each(EMAIL_CASES)('judges the e-mail as the app does, after trimming: $label', ({ email, valid }) => {
    const check = checkFeedbackBody({ email: `  ${email}\n`, message: 'Спасибо' });
    expect(check).toEqual(valid ? { ok: true, input: { email: `  ${email}\n`, message: 'Спасибо' } } : { ok: false, detail: DETAIL_BAD_EMAIL });
  });

  it('keeps the texts exactly as sent, surrounding spaces included', () => {
    // `extra` is missing from the expected result because an accepted input is rebuilt from the
    // two known texts.
    const body = { email: ' a@b.ru ', message: '  Привет, "мир"\n<b>&amp;</b>  ', extra: 1 };
    expect(checkFeedbackBody(body)).toEqual({ ok: true, input: { email: ' a@b.ru ', message: '  Привет, "мир"\n<b>&amp;</b>  ' } });
  });

  // The NUL address expects the broken-text detail, not the bad e-mail one, because storability is
  // checked before the e-mail rule.
  it.each([
    ['an array', [], DETAIL_NOT_AN_OBJECT],
    ['null', null, DETAIL_NOT_AN_OBJECT],
    ['a string', 'a@b.ru', DETAIL_NOT_AN_OBJECT],
    ['no email', { message: 'x' }, DETAIL_EMAIL_NOT_TEXT],
    ['a numeric email', { email: 1, message: 'x' }, DETAIL_EMAIL_NOT_TEXT],
    ['no message', { email: 'a@b.ru' }, DETAIL_MESSAGE_NOT_TEXT],
    ['a null message', { email: 'a@b.ru', message: null }, DETAIL_MESSAGE_NOT_TEXT],
    ['a bad email', { email: 'a@b', message: 'x' }, DETAIL_BAD_EMAIL],
    ['a blank message', { email: 'a@b.ru', message: ' \n\t ' }, DETAIL_EMPTY_MESSAGE],
    ['a lone surrogate', { email: 'a@b.ru', message: 'x\uD800' }, DETAIL_BROKEN_TEXT],
    ['a NUL character in the message', { email: 'a@b.ru', message: 'до\u0000после' }, DETAIL_BROKEN_TEXT],
    ['a NUL character in the address', { email: 'a\u0000@b.ru', message: 'текст' }, DETAIL_BROKEN_TEXT],
  ])('refuses %s', (_label, body, detail) => {
    expect(checkFeedbackBody(body)).toEqual({ ok: false, detail });
  });

  it('counts the length in characters after trimming', () => {
    const emoji = '😀'.repeat(5000); // 10000 UTF-16 units, 5000 characters
    // Counted before trimming, the four added spaces would make 5004 characters and fail the limit
    // of 5000.
    expect(checkFeedbackBody({ email: 'a@b.ru', message: `  ${emoji}  ` }).ok).toBe(true);
    // One more character makes 5001, the smallest length that is refused.
    expect(checkFeedbackBody({ email: 'a@b.ru', message: emoji + 'x' })).toEqual({ ok: false, detail: DETAIL_LONG_MESSAGE });
  });
});
