// The feedback form in a real browser against the demo server: the fields and their colours,
// the form's checks and messages, what reaches the server, and closing after a send.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { repoRoot, tsxNodeArgs } from '../scripts/demo_data.mjs';
import { expect, test } from './fixtures/server.ts';

/**
 * toHaveCSS compares computed style strings, and browsers report opaque colours as rgb(r, g, b),
 * so these are written in that form; a hex value would not match.
 */
const GOLD = 'rgb(255, 215, 0)';
const LABEL = 'rgb(176, 166, 192)';
const RED = 'rgb(244, 67, 54)';

/**
 * Walks the route a user takes, from the start page through the settings tab, and returns the
 * screen layer that holds the form. The heading is awaited first, so callers can fill fields at
 * once.
 */
async function openForm(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl + '/');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  // A tab panel on its way out carries data-leaving. Excluding it keeps the click away from a
  // panel that is being animated off.
  await page.locator('[data-tab-index="3"]:not([data-leaving])').getByRole('button', { name: 'Обратная связь' }).click();
  // The locator is resolved anew at each use, so it follows re-renders of the form, and it matches
  // nothing once the feedback page is gone.
  const form = page.locator('.screen-layer').filter({ has: page.locator('.feedback-page') });
  await expect(form.getByRole('heading', { name: 'Обратная связь' })).toBeVisible();
  return form;
}

const emailField = (form: Locator) => form.getByLabel('Email');
const messageField = (form: Locator) => form.getByLabel('Сообщение');
/**
 * The visible outline is the fieldset beside the input, so the lookup goes up to the form control
 * and down again. The inner locator starts from the page because Playwright evaluates it inside
 * the candidate control; one starting from the form would look for a screen layer inside the
 * control and find none.
 */
const outlineOf = (form: Locator, label: string) => form.locator('.MuiFormControl-root', { has: form.page().getByLabel(label) }).locator('fieldset');
const sendButton = (form: Locator) => form.getByRole('button', { name: 'Отправить' });
const transientMessage = (page: Page) => page.getByTestId('transient-message');

/** The feedback stored in the server's data folder, newest first, as the command prints it. */
function listedFeedback(dataDir: string): string {
  const cli = path.join(repoRoot, 'server', 'src', 'cli', 'list_feedback.ts');
  // Runs the TypeScript command with the current Node executable and blocks until it ends. The
  // limit of 1 keeps the output to the newest record, so feedback stored earlier in the same
  // folder cannot disturb an exact match.
  const result = spawnSync(process.execPath, tsxNodeArgs(cli, '--data-dir', dataDir, '--limit', '1'), { encoding: 'utf8' });
  // Checked before the output is returned, so a failing command shows its own error text instead
  // of a puzzling mismatch in the caller.
  expect(result.stderr).toBe('');
  return result.stdout;
}

test.describe('feedback form on the demo server', () => {
  test('outlined fields: grey when idle, gold when focused, red with the error text under the e-mail', async ({ page, demoServer }) => {
    const form = await openForm(page, demoServer.url);
    await expect(outlineOf(form, 'Email')).toHaveCSS('border-color', LABEL);
    await expect(outlineOf(form, 'Email')).toHaveCSS('border-top-width', '2px');
    await expect(form.locator('label', { hasText: 'Email' })).toHaveCSS('color', LABEL);
    await emailField(form).focus();
    await expect(outlineOf(form, 'Email')).toHaveCSS('border-color', GOLD);
    // Focus in one field must leave the other in its idle colour.
    await expect(outlineOf(form, 'Сообщение')).toHaveCSS('border-color', LABEL);
    await expect(emailField(form)).toHaveAttribute('inputmode', 'email');

    // This address has an @ and a dotted domain but Cyrillic letters, and the form is expected to
    // reject it. The message is filled in as well, because an empty one would bring up the request
    // for both fields instead.
    await emailField(form).fill('зритель@кино.рф');
    await messageField(form).fill('Текст');
    await sendButton(form).click();
    await expect(form.getByText('Введите корректный email')).toHaveCSS('color', RED);
    await expect(outlineOf(form, 'Email')).toHaveCSS('border-color', RED);
    // The error colour wins over the focus colour: a focused field with a bad address stays red,
    // not gold.
    await emailField(form).focus();
    await expect(outlineOf(form, 'Email')).toHaveCSS('border-color', RED);
    // A bad address is reported under its field alone, not also as a passing message.
    await expect(transientMessage(page)).toHaveCount(0);
    // The return key of the e-mail keyboard does not send.
    await emailField(form).press('Enter');
    await expect(transientMessage(page)).toHaveCount(0);
    await expect(sendButton(form)).toHaveCSS('background-color', GOLD);
    await expect(sendButton(form)).toHaveCSS('border-radius', '12px');
  });

  test('asks for both fields when the message is only spaces, sending nothing', async ({ page, demoServer }) => {
    const form = await openForm(page, demoServer.url);
    const posts: string[] = [];
    // The listener is attached after the form is open, so the list holds just the POST requests
    // made from here on.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await emailField(form).fill('  zritel@kino.ru  ');
    // Not an empty string: it becomes empty only after trimming, which is the case under test.
    await messageField(form).fill('   \n  ');
    await sendButton(form).click();
    // Waiting for this text first means the form has already handled the click when the list of
    // requests is checked below.
    await expect(transientMessage(page)).toHaveText('Заполните email и сообщение');
    // The address is valid once its outer spaces are cut, so the complaint about its format must
    // not appear as well.
    await expect(form.getByText('Введите корректный email')).toHaveCount(0);
    expect(posts).toEqual([]);
  });

  test('a corrected address sends what was typed, thanks, and closes after 800 ms; the thanks stays over the settings', async ({ page, demoServer }) => {
    const form = await openForm(page, demoServer.url);
    // There is no dot after the @, so the first click ends in the field error and the corrected
    // address below has something to clear.
    await emailField(form).fill('zritel@kino');
    // The newline, both kinds of quotation marks and the tag have to survive JSON encoding,
    // storage and listing unchanged.
    const message = 'Спасибо за «Ёлки»!\nВторая строка с "кавычками" и <b>тегом</b>';
    await messageField(form).fill(message);
    await sendButton(form).click();
    await expect(form.getByText('Введите корректный email')).toBeVisible();

    await emailField(form).fill(' zritel@kino.ru ');
    // The wait starts before the click and is awaited afterwards. Started after the click, it
    // could miss a request that had already gone out.
    const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/feedback'));
    await sendButton(form).click();
    await expect(form.getByText('Введите корректный email')).toHaveCount(0);
    const sent = await request;
    // Compared as an exact string, so key order and extra fields count too. The spaces around the
    // address are gone, while the message is sent as typed.
    expect(sent.postData()).toBe(JSON.stringify({ email: 'zritel@kino.ru', message }));
    expect(await sent.headerValue('content-type')).toBe('application/json; charset=utf-8');

    await expect(transientMessage(page)).toHaveText('Спасибо! Мы получили ваше сообщение.');
    await expect(page.locator('.feedback-page')).toHaveCount(0, { timeout: 3000 });
    await expect(page.locator('[data-tab-index="3"]').getByRole('button', { name: 'Обратная связь' })).toBeVisible();
    // Checked a second time, now that the form has closed, to show that the message does not
    // vanish together with the form's layer.
    await expect(transientMessage(page)).toHaveText('Спасибо! Мы получили ваше сообщение.');
    // The pattern covers the whole output: a UTC time stamp, two spaces, the address, then the
    // message lines indented by four spaces. Without the m flag, ^ and $ allow no further record
    // around it.
    expect(listedFeedback(demoServer.dataDir)).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z {2}zritel@kino\.ru\n {4}Спасибо за «Ёлки»!\n {4}Вторая строка с "кавычками" и <b>тегом<\/b>\n$/,
    );
  });

  test('shows the server\'s refusal after "Exception: " and stays open with its content', async ({ page, demoServer }) => {
    const form = await openForm(page, demoServer.url);
    await emailField(form).fill('zritel@kino.ru');
    // One character over the limit of 5000 named in the refusal. The form's own checks let it
    // pass, so the answer comes from the server.
    await messageField(form).fill('я'.repeat(5001));
    await sendButton(form).click();
    await expect(transientMessage(page)).toHaveText('Exception: Сообщение длиннее 5000 символов');
    // Longer than the 800 ms after which a successful send closes the form, so a form that closed
    // after a refusal too would be gone by now.
    await page.waitForTimeout(1000);
    await expect(form.locator('.feedback-page')).toBeVisible();
    await expect(emailField(form)).toHaveValue('zritel@kino.ru');
  });

  test('says in Russian that the server cannot be reached, and keeps what was typed', async ({ page, demoServer }) => {
    const form = await openForm(page, demoServer.url);
    // Fails the request in the browser as a refused connection, so the app gets a network error
    // rather than an HTTP answer. The demo server itself keeps running.
    await page.route('**/feedback', (route) => route.abort('connectionrefused'));
    await emailField(form).fill('zritel@kino.ru');
    await messageField(form).fill('Текст');
    await sendButton(form).click();
    await expect(transientMessage(page)).toHaveText('Нет связи с сервером. Сообщение не отправлено: проверьте подключение и нажмите «Отправить» ещё раз.');
    await expect(form.locator('.feedback-page')).toBeVisible();
    await expect(emailField(form)).toHaveValue('zritel@kino.ru');
    await expect(messageField(form)).toHaveValue('Текст');
  });

  test('leaving the form during the 800 ms wait closes nothing else: the settings stay, so does a screen opened meanwhile', async ({ page, demoServer }) => {
    // The first pass stays in the settings after leaving the form; the second opens another screen
    // there, which a late close could hit by mistake.
    for (const openAnother of [false, true]) {
      const form = await openForm(page, demoServer.url);
      // Taken while the form is open and compared after it was left, so opening a screen must not
      // change the address, and a further step back out of the app would show up as a different
      // one.
      const appUrl = page.url();
      await emailField(form).fill('zritel@kino.ru');
      await messageField(form).fill(openAnother ? 'Второй заход' : 'Первый заход');
      await sendButton(form).click();
      await expect(transientMessage(page)).toHaveText('Спасибо! Мы получили ваше сообщение.');
      // Leaves the form right after the thanks appears, while its delayed close is still pending.
      await page.goBack();
      await expect(page.locator('.feedback-page')).toHaveCount(0);
      if (openAnother) await page.locator('[data-tab-index="3"]').getByRole('button', { name: 'Инструкция' }).click();
      // Outlasts the 800 ms, so a close that had not been called off would have happened before
      // the checks below.
      await page.waitForTimeout(1500);
      expect(page.url()).toBe(appUrl);
      if (openAnother) await expect(page.locator('.instructions-page')).toBeVisible();
      // Covered by the instructions, the settings are hidden from the accessibility tree: find the row by its text.
      await expect(page.locator('[data-tab-index="3"] .MuiListItemButton-root', { hasText: 'Обратная связь' })).toBeAttached();
    }
  });
});
