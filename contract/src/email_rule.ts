/**
 * The e-mail rule the feedback form checks before it sends and the server checks on arrival:
 * name@label.label…tld, the last label two or more Latin letters. Kept apart from the schemas
 * so the app's first screen takes this pattern without the schema library.
 *
 * No `u` flag, so `\w` stands for the ASCII letters, digits and underscore only; no `m` flag,
 * so `^` and `$` hold only at the very ends of the text.
 */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[a-zA-Z]{2,}$/;

/** Whether an already trimmed address is valid: the whole text must match. */
export function isValidEmail(trimmedEmail: string): boolean {
  return EMAIL_PATTERN.test(trimmedEmail);
}
