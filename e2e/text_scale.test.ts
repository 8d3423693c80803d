// Every screen and dialog at 360 px wide with the phone's text size at 200 %: no control is cut,
// and no text or control runs into another (the tab bar's labels, a screen's title beside its
// back arrow, a card's title and its close cross).
import { clippedControls, overlappingParts, textScaleInitScript } from './fixtures/accessibility.ts';
import { SCREENS } from './fixtures/screens.ts';
import { expect, test } from './fixtures/server.ts';

test.use({ viewport: { width: 360, height: 640 }, isMobile: true, reducedMotion: 'reduce' });

test.describe('text at 200 % on a 360 px wide phone', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(textScaleInitScript(200));
  });

  test("the setting really doubles the app's pixel-sized text", async ({ page, demoServer }) => {
    await page.goto(demoServer.url + '/');
    await expect(page.getByRole('heading', { level: 1, name: 'Главная' })).toHaveCSS('font-size', '40px');
  });

  for (const screen of SCREENS) {
    test(`${screen.name}: no control cut, nothing overlaps`, async ({ page, demoServer }) => {
      await expect(await screen.reach(page, demoServer.url)).toBeVisible();
      await page.waitForTimeout(400);
      expect({ cut: await clippedControls(page), overlapping: await overlappingParts(page) }).toEqual({ cut: [], overlapping: [] });
    });
  }
});
