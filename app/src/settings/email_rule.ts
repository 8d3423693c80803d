/**
 * The feedback form's e-mail check. No `u` flag, so `\w` stands for the ASCII letters, digits
 * and underscore only; no `m` flag, so `^` and `$` hold only at the very ends of the text.
 */
export const _emailRegex = /^[\w.\-]+@([\w\-]+\.)+[a-zA-Z]{2,}$/;

/** Whether an already trimmed address is valid: the whole text must match. */
export function isValidEmail(trimmedEmail: string): boolean {
  return _emailRegex.test(trimmedEmail);
}
