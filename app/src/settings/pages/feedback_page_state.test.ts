import { describe, expect, it } from 'vitest';
import { EMAIL_CASES } from '@dorozhka/contract/test_support/email_cases';
import { AppException } from '../../core/app_exception.ts';
import { NoConnectionError } from '../../services/api_service.ts';
import {
  MESSAGE_FEEDBACK_NO_CONNECTION,
  CLOSE_AFTER_SENT_MS,
  ERROR_INVALID_EMAIL,
  FeedbackPageState,
  MESSAGE_FILL_BOTH,
  MESSAGE_SENT,
} from './feedback_page_state.ts';

/** A request the test settles by hand. */
interface PendingSend {
  email: string;
  message: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Builds a started form with its own empty records, so no test sees another's calls.
 */
function makeForm() {
  const sends: PendingSend[] = [];
  const shown: string[] = [];
  const withdrawn: string[] = [];
  const waits: { ms: number; done: () => void }[] = [];
  let closes = 0;
  const state = new FeedbackPageState({
    api: {
      // Keeps the promise's own resolve and reject, so `sends[0].reject(error)` plays a failed
      // request.
      sendFeedback: (email, message) => new Promise<void>((resolve, reject) => sends.push({ email, message, resolve, reject })),
    },
    messages: { show: (text) => shown.push(text), withdraw: (text) => withdrawn.push(text) },
    closeScreen: () => closes++,
    // No real time passes: the requested length is noted, and the wait ends when the test calls
    // `done`.
    wait: (ms) => new Promise<void>((done) => waits.push({ ms, done })),
  });
  state.start();
  const fill = (email: string, message: string) => {
    state.setEmailText(email);
    state.setMessageText(message);
  };
  // `closes` is a function because a plain property would stay at the 0 it had when this object
  // was made.
  return { state, sends, shown, withdrawn, waits, fill, closes: () => closes };
}

/**
 * A timer runs after the promise callbacks already queued, so whatever a settled promise sets off
 * directly has happened by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('FeedbackPageState', () => {
  it.each([
    ['both empty', '', ''],
    ['a message of only spaces beside a valid address in spaces', '  fan@kino.ru  ', ' \n\t '],
    ['an e-mail of only spaces', '   ', 'Текст'],
  ])('asks to fill both fields for %s and sends nothing', async (_label, email, message) => {
    const form = makeForm();
    form.fill(email, message);
    await form.state._sendFeedback();
    expect(form.shown).toEqual([MESSAGE_FILL_BOTH]);
    expect(form.sends).toEqual([]);
    // The request to fill both fields is a message; it must not mark the e-mail field as well.
    expect(form.state._emailError).toBeNull();
  });

  it.each(EMAIL_CASES)('sends only an address the server takes too, after trimming: $label', async ({ email, valid }) => {
    const form = makeForm();
    form.fill(`  ${email}\n`, 'Текст');
    // Not awaited, because for a valid address the request stays pending and the wait would not
    // end.
    void form.state._sendFeedback();
    await tick();
    expect(form.sends.map((send) => send.email)).toEqual(valid ? [email] : []);
  });

  it('marks an invalid address under the field, with no message and no request', async () => {
    const form = makeForm();
    // This address has no dot and ending after the host name, so it fails the e-mail rule.
    form.fill('fan@kino', 'Текст');
    await form.state._sendFeedback();
    expect(form.state._emailError).toBe(ERROR_INVALID_EMAIL);
    expect(form.shown).toEqual([]);
    expect(form.sends).toEqual([]);
  });

  // The first press finds both fields empty and shows the message. The second passes that check
  // but fails on the address, so the outdated message has to go, while `shown` still holds the one
  // earlier entry.
  it('takes the request to fill both fields away once the address is marked invalid', async () => {
    const form = makeForm();
    await form.state._sendFeedback();
    form.fill('fan@kino', 'Текст');
    await form.state._sendFeedback();
    expect(form.shown).toEqual([MESSAGE_FILL_BOTH]);
    expect(form.withdrawn).toEqual([MESSAGE_FILL_BOTH]);
    expect(form.state._emailError).toBe(ERROR_INVALID_EMAIL);
  });

  it('clears the error before the request once the address is corrected, and sends trimmed texts', async () => {
    const form = makeForm();
    form.fill('fan@kino', '  Привет\nмир  ');
    await form.state._sendFeedback();
    form.state.setEmailText('  fan@kino.ru ');
    const errorsSeen: (string | null)[] = [];
    // Subscribed after the text was corrected, so the first entry comes from the send itself and
    // tells whether the error was already gone at its first notification.
    form.state.subscribe(() => errorsSeen.push(form.state._emailError));
    void form.state._sendFeedback();
    expect(errorsSeen[0]).toBeNull();
    expect(form.state._emailError).toBeNull();
    // Trimming affects the ends only; the line break inside the message stays.
    expect(form.sends.map(({ email, message }) => [email, message])).toEqual([['fan@kino.ru', 'Привет\nмир']]);
    // The fields keep what was typed.
    expect(form.state._emailController).toBe('  fan@kino.ru ');
  });

  // The address is still "bad" at the second press, yet its error goes away: empty fields are
  // dealt with before the address is judged.
  it('an empty field also clears an error shown before', async () => {
    const form = makeForm();
    form.fill('bad', 'Текст');
    await form.state._sendFeedback();
    form.state.setMessageText('');
    await form.state._sendFeedback();
    expect(form.state._emailError).toBeNull();
    expect(form.shown).toEqual([MESSAGE_FILL_BOTH]);
  });

  it('thanks the user, waits 800 ms and then closes the screen, keeping the fields', async () => {
    const form = makeForm();
    form.fill('fan@kino.ru', 'Спасибо');
    // Held and not awaited here: the call ends only after the request and the wait below are both
    // settled.
    const done = form.state._sendFeedback();
    form.sends[0].resolve();
    await tick();
    expect(form.shown).toEqual([MESSAGE_SENT]);
    expect(form.waits.map((w) => w.ms)).toEqual([CLOSE_AFTER_SENT_MS]);
    expect(form.closes()).toBe(0);
    form.waits[0].done();
    await done;
    expect(form.closes()).toBe(1);
    expect(form.state._messageController).toBe('Спасибо');
  });

  it.each([
    ['left during the 800 ms wait', 'wait'],
    ['covered by another screen during the wait', 'cover'],
  ])('does not close anything when the form was %s', async (_label, how) => {
    const form = makeForm();
    form.fill('fan@kino.ru', 'Спасибо');
    const done = form.state._sendFeedback();
    form.sends[0].resolve();
    await tick();
    // The form stops being current in two ways, disposed of or merely hidden. In both the wait
    // still runs to its end, so the check has to come after it.
    if (how === 'wait') form.state.dispose();
    else form.state.setShown(false);
    form.waits[0].done();
    await done;
    expect(form.closes()).toBe(0);
  });

  // Most errors are shown as their own text, with the class or "Exception" in front, but a lost
  // connection gets a fixed message. The empty `waits` proves that no closing was scheduled.
  it.each([
    ['the server refused', new AppException('Некорректный email'), 'Exception: Некорректный email'],
    ['the default failure', new AppException('Ошибка отправки фидбека'), 'Exception: Ошибка отправки фидбека'],
    ['the network failed', new NoConnectionError(new TypeError('Failed to fetch')), MESSAGE_FEEDBACK_NO_CONNECTION],
    ['the error body could not be read', new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
  ])('shows the error text when %s and stays open with its content', async (_label, error, text) => {
    const form = makeForm();
    form.fill('fan@kino.ru', 'Текст');
    const done = form.state._sendFeedback();
    form.sends[0].reject(error);
    await done;
    expect(form.shown).toEqual([text]);
    expect(form.closes()).toBe(0);
    expect(form.waits).toEqual([]);
    expect([form.state._emailController, form.state._messageController]).toEqual(['fan@kino.ru', 'Текст']);
  });

  it.each([
    ['succeeds', (send: PendingSend) => send.resolve()],
    ['fails', (send: PendingSend) => send.reject(new AppException('x'))],
  ])('shows nothing when the answer %s after the form was closed', async (_label, settle) => {
    const form = makeForm();
    form.fill('fan@kino.ru', 'Текст');
    const done = form.state._sendFeedback();
    // Must come before the answer is settled, as the test is about an answer that finds the form
    // already hidden. Awaiting `done` also shows that a late failure does not escape from
    // _sendFeedback.
    form.state.setShown(false); // closing: fading out
    settle(form.sends[0]);
    await done;
    expect(form.shown).toEqual([]);
    expect(form.closes()).toBe(0);
  });

  // Both calls are left pending, and each must have made its own request by the time it returns.
  it('has no busy state: a second press while the first is in flight sends again', async () => {
    const form = makeForm();
    form.fill('fan@kino.ru', 'Текст');
    void form.state._sendFeedback();
    void form.state._sendFeedback();
    expect(form.sends).toHaveLength(2);
  });
});
