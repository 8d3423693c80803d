/**
 * The rules a feedback submission must meet, the same the app checks before it sends:
 * an e-mail address of the form name@label.label…tld and a message of 1 to 5000 characters,
 * both judged on the text with surrounding white space removed.
 */

/**
 * The e-mail pattern. No `u` flag, so `\w` is the ASCII letters, digits and underscore only;
 * no `m` flag, so the anchors hold only at the very ends of the text.
 */
export const EMAIL_PATTERN = /^[\w.\-]+@([\w\-]+\.)+[a-zA-Z]{2,}$/;

/** Longest message, in characters (code points), after trimming. */
export const MESSAGE_MAX_CHARS = 5000;

export const DETAIL_NOT_AN_OBJECT = 'Тело запроса должно быть JSON-объектом с полями "email" и "message"';
export const DETAIL_EMAIL_NOT_TEXT = 'Поле "email" должно быть строкой';
export const DETAIL_MESSAGE_NOT_TEXT = 'Поле "message" должно быть строкой';
export const DETAIL_BAD_EMAIL = 'Некорректный email';
export const DETAIL_EMPTY_MESSAGE = 'Сообщение не должно быть пустым';
export const DETAIL_LONG_MESSAGE = `Сообщение длиннее ${MESSAGE_MAX_CHARS} символов`;
export const DETAIL_BROKEN_TEXT = 'Текст содержит недопустимые символы';

/** A submission as received: the texts exactly as sent, untrimmed. */
export interface FeedbackInput {
  email: string;
  message: string;
}

export type FeedbackCheck = { ok: true; input: FeedbackInput } | { ok: false; detail: string };

/** A high surrogate not followed by a low one, or a low one without its high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim());
}

function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Checks a parsed JSON body. Members other than "email" and "message" are ignored. A text
 * with a lone surrogate is refused, since it could not be stored as it was sent.
 */
export function checkFeedbackBody(body: unknown): FeedbackCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, detail: DETAIL_NOT_AN_OBJECT };
  const { email, message } = body as Record<string, unknown>;
  if (typeof email !== 'string') return { ok: false, detail: DETAIL_EMAIL_NOT_TEXT };
  if (typeof message !== 'string') return { ok: false, detail: DETAIL_MESSAGE_NOT_TEXT };
  if (LONE_SURROGATE.test(email) || LONE_SURROGATE.test(message)) return { ok: false, detail: DETAIL_BROKEN_TEXT };
  if (!isValidEmail(email)) return { ok: false, detail: DETAIL_BAD_EMAIL };
  const trimmed = message.trim();
  if (trimmed === '') return { ok: false, detail: DETAIL_EMPTY_MESSAGE };
  if (charCount(trimmed) > MESSAGE_MAX_CHARS) return { ok: false, detail: DETAIL_LONG_MESSAGE };
  return { ok: true, input: { email, message } };
}
