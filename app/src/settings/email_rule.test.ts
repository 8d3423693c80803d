/*
 * Pins isValidEmail with a table of accepted addresses and a table of refused ones. The texts go
 * in exactly as written, because the function does not trim: surrounding spaces or a trailing line
 * break are refusals here.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_rule.ts';

describe('isValidEmail', () => {
  it.each([
    'user@example.com',
    'first.last@example.com',
    'first-last_name@example.com',
    '.dots..anywhere.@example.com',
    'user@mail.example.co.uk',
    'user@sub-domain.my_host.org',
    'USER123@EXAMPLE.COM',
    'a@b.cd',
    '_@1-2.3.museum',
  ])('accepts %j', (email) => {
    // '_@1-2.3.museum' passes as '_', the labels '1-2.' and '3.', then 'museum' as the closing run
    // of two or more letters. Dots may stand anywhere before the @, but in the domain a label
    // needs a character before its dot.
    expect(isValidEmail(email)).toBe(true);
  });

  it.each([
    ['no dot after @', 'user@example'],
    ['a one-letter last label', 'user@example.c'],
    ['a digit in the last label', 'user@example.c0m'],
    ['a last label of digits', 'user@example.123'],
    ['a plus sign in the local part', 'user+tag@example.com'],
    ['Cyrillic in the local part', 'пользователь@example.com'],
    ['a Cyrillic domain', 'user@пример.рф'],
    ['a Cyrillic last label', 'user@example.рф'],
    ['a Latin look-alike (Cyrillic «е»)', 'usеr@example.com'],
    ['a letter with a diacritic', 'josé@example.com'],
    ['a space inside', 'us er@example.com'],
    ['a space before the @', 'user @example.com'],
    ['surrounding spaces (the caller trims)', ' user@example.com '],
    ['a trailing line break', 'user@example.com\n'],
    ['two addresses on two lines', 'a@example.com\nb@example.com'],
    ['two @ signs', 'user@@example.com'],
    ['an empty local part', '@example.com'],
    ['an empty label', 'user@.com'],
    ['two dots in the domain', 'user@example..com'],
    ['a trailing dot', 'user@example.com.'],
    ['an empty text', ''],
  ])('refuses %s: %j', (_label, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
