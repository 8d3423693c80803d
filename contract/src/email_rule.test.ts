/*
 * Runs the shared address tables through `isValidEmail`, one named test per row.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_rule.ts';
import { EMAIL_CASES, UNTRIMMED_EMAIL_CASES } from './test_support/email_cases.ts';

describe('isValidEmail', () => {
  it.each(EMAIL_CASES)('$label: $email → $valid', ({ email, valid }) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it.each(UNTRIMMED_EMAIL_CASES)('refuses $label (the caller trims): $email', ({ email }) => {
    // JavaScript's `$` without `m` never matches before a final "\n".
    expect(isValidEmail(email)).toBe(false);
  });
});
