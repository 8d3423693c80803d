import { FeedbackBodySchema, isValidEmail as matchesEmailRule, type FeedbackBody } from '@dorozhka/contract';
import { Value } from '@sinclair/typebox/value';

/**
 * The rules a feedback submission must meet, the same the app checks before it sends: the
 * contract's body (an object with the texts "email" and "message"), an e-mail address that
 * meets the contract's e-mail rule and a message of 1 to 5000 characters, both judged on the
 * text with surrounding white space removed.
 */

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
export type FeedbackInput = FeedbackBody;

export type FeedbackCheck = { ok: true; input: FeedbackInput } | { ok: false; detail: string };

/** A high surrogate not followed by a low one, or a low one without its high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text could not be stored as sent: a lone surrogate, or U+0000 (which a PostgreSQL text cannot hold). */
function unstorable(text: string): boolean {
  return LONE_SURROGATE.test(text) || text.includes('\u0000');
}

/** Whether an address as sent meets the e-mail rule once trimmed. */
export function isValidEmail(email: string): boolean {
  return matchesEmailRule(email.trim());
}

function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The refusal of a body that breaks the contract's shape, from the places it breaks it
 * (`instancePath`s: "" the body itself, "/email", "/message"), whatever order they come in:
 * a body that is no object first, then the e-mail, then the message.
 */
export function shapeDetail(paths: readonly string[]): string {
  if (paths.some((where) => where === '')) return DETAIL_NOT_AN_OBJECT;
  if (paths.some((where) => where === '/email' || where.startsWith('/email/'))) return DETAIL_EMAIL_NOT_TEXT;
  return DETAIL_MESSAGE_NOT_TEXT;
}

/**
 * Checks the texts of a body that has the contract's shape. A text with a lone surrogate or a
 * NUL character is refused, since it could not be stored as it was sent.
 */
export function checkFeedbackTexts(body: FeedbackBody): FeedbackCheck {
  const { email, message } = body;
  if (unstorable(email) || unstorable(message)) return { ok: false, detail: DETAIL_BROKEN_TEXT };
  if (!isValidEmail(email)) return { ok: false, detail: DETAIL_BAD_EMAIL };
  const trimmed = message.trim();
  if (trimmed === '') return { ok: false, detail: DETAIL_EMPTY_MESSAGE };
  if (charCount(trimmed) > MESSAGE_MAX_CHARS) return { ok: false, detail: DETAIL_LONG_MESSAGE };
  return { ok: true, input: { email, message } };
}

/** Checks a parsed JSON body: its shape, then its texts. Members other than "email" and "message" are ignored. */
export function checkFeedbackBody(body: unknown): FeedbackCheck {
  if (!Value.Check(FeedbackBodySchema, body)) {
    return { ok: false, detail: shapeDetail([...Value.Errors(FeedbackBodySchema, body)].map((error) => error.path)) };
  }
  return checkFeedbackTexts(body);
}
