// The settings tab in a real browser: its four entries, the instructions screen with its
// fades, and the rating dialog, against the demo server.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/server.ts';

/**
 * Browsers report computed colours in rgb() form, so toHaveCSS needs these exact strings; a hex
 * value would not match.
 */
const GOLD = 'rgb(255, 215, 0)';
const TEXT = 'rgb(237, 237, 237)';

function settingsTab(page: Page): Locator {
  // Leaves out an element marked data-leaving, so that while one tab gives way to another the
  // locator cannot settle on the outgoing one.
  return page.locator('[data-tab-index="3"]:not([data-leaving])');
}

/**
 * Waits for the first entry before returning, so callers can click at once. The returned locator
 * is looked up again on each use, so it still works after a screen has opened and closed over the
 * tab.
 */
async function openSettings(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl + '/');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  const tab = settingsTab(page);
  await expect(tab.getByRole('button', { name: 'Инструкция' })).toBeVisible();
  return tab;
}

const ratingDialog = (page: Page) => page.getByRole('dialog', { name: 'Оцените приложение' });
/**
 * Counts by the attribute's presence, not its value: a star with data-filled="false" would count
 * too, so an empty star must have no such attribute.
 */
const filledStars = (dialog: Locator) => dialog.locator('[data-testid="rating-star"][data-filled]');

test.describe('settings tab on the demo server', () => {
  test('lists its four entries in order, each with a gold icon, its text and a chevron', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    const rows = tab.locator('.MuiListItemButton-root');
    // With an array, toHaveText checks the number and order of the rows as well as their texts. It
    // also waits for them, which the loop below relies on: all() does not wait, and an empty list
    // would skip every check.
    await expect(rows).toHaveText(['Инструкция', 'Задержка наушников', 'Обратная связь', 'Оставить отзыв']);
    for (const row of await rows.all()) {
      const icons = row.locator('svg');
      // Exactly two icons make first() the entry's own icon and last() the chevron.
      await expect(icons).toHaveCount(2);
      await expect(icons.first()).toHaveCSS('color', GOLD);
      await expect(icons.first()).toHaveCSS('font-size', '28px');
      await expect(icons.last()).toHaveCSS('color', TEXT);
      await expect(icons.last()).toHaveCSS('font-size', '18px');
      await expect(row.locator('.MuiListItemText-primary')).toHaveCSS('font-size', '18px');
    }
  });

  test('opens the instructions with a 500 ms fade, and closes them with a 300 ms one', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    await tab.getByRole('button', { name: 'Инструкция' }).click();
    // Picks the layer by what it contains, so another open layer cannot be matched instead.
    const screen = page.locator('.screen-layer').filter({ has: page.locator('.instructions-page') });
    await expect(screen).toHaveCSS('animation-duration', '0.5s');
    await expect(screen.getByRole('heading', { name: 'Инструкция' })).toBeVisible();
    // The help a visitor needs, part by part: at home, in the hall, the offset steps, the network.
    await expect(screen.locator('.instructions-page h2')).toHaveText(['Дома', 'В зале', 'Звук спешит или отстаёт', 'Без сети', 'Тёмный зал']);
    const help = screen.locator('.instructions-page');
    // The hyphen in the Wi‑Fi pattern is the non-breaking one and the minus in «−» is the
    // mathematical sign; a plain keyboard hyphen in either would not match.
    for (const fact of [
      /по Wi‑Fi/,
      /наушники/,
      /нажмите «Синхронизировать»/,
      /Звук спешит — нажмите «−»/,
      /Звук отстаёт — нажмите «\+»/,
      /Загруженная дорожка играет без интернета/,
      /Синхронизация тоже работает без интернета/,
      /Авиарежим можно включить/,
    ]) {
      await expect(help).toContainText(fact);
    }
    await expect(screen.locator('.instructions-page p').first()).toHaveCSS('font-size', '16px');
    // The title sits at the start of the bar, right after the back arrow.
    const arrow = await screen.getByRole('button', { name: 'Назад' }).boundingBox();
    const title = await screen.getByRole('heading', { name: 'Инструкция' }).boundingBox();
    // The title must start within 40 px after the arrow's right edge: for an arrow at x = 4 and 48
    // px wide, between 52 and 92. A centred title would fall outside.
    expect(title!.x).toBeGreaterThan(arrow!.x + arrow!.width);
    expect(title!.x).toBeLessThan(arrow!.x + arrow!.width + 40);

    await screen.getByRole('button', { name: 'Назад' }).click();
    // The closing animation can be read only while the layer is still in the page, so these two
    // checks come straight after the click and before the wait for its removal.
    await expect(screen).toHaveCSS('animation-name', 'screen-out-fade');
    await expect(screen).toHaveCSS('animation-duration', '0.3s');
    await expect(page.locator('.instructions-page')).toHaveCount(0);
    await expect(settingsTab(page).getByRole('button', { name: 'Инструкция' })).toBeVisible();
  });

  test('the back gesture closes the instructions and then the feedback form', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    // Both entries run in one page, so the second round also shows that the first back step left
    // the tab usable.
    for (const [entry, screenClass] of [
      ['Инструкция', '.instructions-page'],
      ['Обратная связь', '.feedback-page'],
    ]) {
      await tab.getByRole('button', { name: entry }).click();
      await expect(page.locator(screenClass)).toBeVisible();
      await page.goBack();
      await expect(page.locator(screenClass)).toHaveCount(0);
      await expect(tab.getByRole('button', { name: entry })).toBeVisible();
    }
  });

  test('rating: the third star then the first leaves one filled; reopening shows none', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    await tab.getByRole('button', { name: 'Оставить отзыв' }).click();
    const dialog = ratingDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('rating-star')).toHaveCount(5);
    // A count of zero would also pass with no dialog at all, hence the visibility and five-star
    // checks first.
    await expect(filledStars(dialog)).toHaveCount(0);

    await dialog.getByRole('radio', { name: 'Оценка 3' }).click();
    await expect(filledStars(dialog)).toHaveCount(3);
    // A choice fills the stars up to and including the chosen one, so going from 3 to 1 must empty
    // two of them.
    await dialog.getByRole('radio', { name: 'Оценка 1' }).click();
    await expect(filledStars(dialog)).toHaveCount(1);
    // The count does not say which star is filled; this pins it to the first.
    await expect(dialog.getByRole('radio', { name: 'Оценка 1' })).toHaveAttribute('data-filled', 'true');

    // The backdrop closes it without a message.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('transient-message')).toHaveCount(0);

    await tab.getByRole('button', { name: 'Оставить отзыв' }).click();
    await expect(ratingDialog(page)).toBeVisible();
    await expect(filledStars(ratingDialog(page))).toHaveCount(0);
  });

  test('the five stars fit a narrow dialog on one row, scaled down', async ({ page, demoServer }) => {
    // Set before the page loads, so the dialog is laid out for the narrow width from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    const tab = await openSettings(page, demoServer.url);
    await tab.getByRole('button', { name: 'Оставить отзыв' }).click();
    const stars = ratingDialog(page).getByTestId('rating-star');
    await expect(stars).toHaveCount(5);
    await expect(ratingDialog(page)).toBeVisible();
    const boxes = await Promise.all((await stars.all()).map((star) => star.boundingBox()));
    const content = await ratingDialog(page).locator('.MuiDialogContent-root').boundingBox();
    // Rounding keeps sub-pixel differences from looking like a second row; one distinct top edge
    // means one row.
    expect(new Set(boxes.map((box) => Math.round(box!.y))).size).toBe(1);
    // The fifth star is the rightmost, so its right edge stands for the whole row; the extra pixel
    // allows for fractional layout.
    expect(boxes[4]!.x + boxes[4]!.width).toBeLessThanOrEqual(content!.x + content!.width + 1);
    // Five stars of 64 px would take 320 px, the whole viewport, leaving nothing for the dialog's
    // margins, so each must be narrower.
    expect(boxes[0]!.width).toBeLessThan(64);
  });

  test('"Отправить" without a star closes the dialog and thanks the user', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    await tab.getByRole('button', { name: 'Оставить отзыв' }).click();
    const dialog = ratingDialog(page);
    // The colours are read before sending, because the dialog is gone afterwards.
    await expect(dialog.getByRole('heading', { name: 'Оцените приложение' })).toHaveCSS('color', TEXT);
    await expect(dialog).toHaveCSS('background-color', 'rgb(16, 12, 28)');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(dialog).toHaveCount(0);
    // Looked up on the page, not in the dialog, since the message appears once the dialog has
    // closed.
    const message = page.getByTestId('transient-message');
    await expect(message).toHaveText('Спасибо за вашу оценку!');
    await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)');
  });

  test('the back gesture closes the rating dialog without a message', async ({ page, demoServer }) => {
    const tab = await openSettings(page, demoServer.url);
    await tab.getByRole('button', { name: 'Оставить отзыв' }).click();
    // A star is chosen first, so the test shows that going back drops even a made choice without
    // thanking the user.
    await ratingDialog(page).getByRole('radio', { name: 'Оценка 4' }).click();
    await page.goBack();
    await expect(ratingDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('transient-message')).toHaveCount(0);
    // The entry is still visible, so the back step was spent on the dialog and did not leave the
    // settings tab.
    await expect(tab.getByRole('button', { name: 'Оставить отзыв' })).toBeVisible();
  });
});
