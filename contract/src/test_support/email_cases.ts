// The e-mail rule's cases, once: the rule's own test, the feedback form's and the server's
// feedback check all run this table, so the app and the server cannot drift apart.

export interface EmailCase {
  readonly label: string;
  readonly email: string;
  readonly valid: boolean;
}

/**
 * Addresses without white space around them. The rule judges them as they are; the form and
 * the server trim what was typed or sent first, and must come to the same verdict.
 */
export const EMAIL_CASES: readonly EmailCase[] = [
  { label: 'a plain address', email: 'user@example.com', valid: true },
  { label: 'a dotted local part', email: 'first.last@example.com', valid: true },
  { label: 'a hyphen and an underscore', email: 'first-last_name@example.com', valid: true },
  { label: 'dots anywhere in the local part', email: '.dots..anywhere.@example.com', valid: true },
  { label: 'several labels', email: 'user@mail.example.co.uk', valid: true },
  { label: 'a hyphen and an underscore in labels', email: 'user@sub-domain.my_host.org', valid: true },
  { label: 'capitals and digits', email: 'USER123@EXAMPLE.COM', valid: true },
  { label: 'the shortest', email: 'a@b.cd', valid: true },
  { label: 'digit labels before a long last label', email: '_@1-2.3.museum', valid: true },
  { label: 'no dot after @', email: 'user@example', valid: false },
  { label: 'a one-letter last label', email: 'user@example.c', valid: false },
  { label: 'a digit in the last label', email: 'user@example.c0m', valid: false },
  { label: 'a last label of digits', email: 'user@example.123', valid: false },
  { label: 'a plus sign in the local part', email: 'user+tag@example.com', valid: false },
  { label: 'Cyrillic in the local part', email: 'пользователь@example.com', valid: false },
  { label: 'a Cyrillic domain', email: 'user@пример.рф', valid: false },
  { label: 'a Cyrillic last label', email: 'user@example.рф', valid: false },
  { label: 'a Latin look-alike (Cyrillic «е»)', email: 'usеr@example.com', valid: false },
  { label: 'a letter with a diacritic', email: 'josé@example.com', valid: false },
  { label: 'a space inside', email: 'us er@example.com', valid: false },
  { label: 'a space before the @', email: 'user @example.com', valid: false },
  { label: 'two addresses on two lines', email: 'a@example.com\nb@example.com', valid: false },
  { label: 'two @ signs', email: 'user@@example.com', valid: false },
  { label: 'an empty local part', email: '@example.com', valid: false },
  { label: 'an empty label', email: 'user@.com', valid: false },
  { label: 'two dots in the domain', email: 'user@example..com', valid: false },
  { label: 'a trailing dot', email: 'user@example.com.', valid: false },
  { label: 'an empty text', email: '', valid: false },
];

/** Texts with white space at an end: the rule itself refuses them, since its callers trim first. */
export const UNTRIMMED_EMAIL_CASES: readonly EmailCase[] = [
  { label: 'surrounding spaces', email: ' user@example.com ', valid: false },
  { label: 'a trailing line break', email: 'user@example.com\n', valid: false },
];
