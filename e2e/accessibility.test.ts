// Every screen and dialog at 360 × 640 against the demo server: axe finds nothing, and every
// control a finger can reach is at least 48 × 48 px.
import { axeViolations, controlBoxes } from './fixtures/accessibility.ts';
import { SCREENS } from './fixtures/screens.ts';
import { expect, test } from './fixtures/server.ts';

test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });

test.describe('every screen and dialog at 360 × 640', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: no axe violations, every control at least 48 × 48 px`, async ({ page, demoServer }) => {
      await expect(await screen.reach(page, demoServer.url)).toBeVisible();
      // Let a fade or a dialog's entrance finish before looking.
      await page.waitForTimeout(400);
      const violations = await axeViolations(page);
      console.log(`axe ${screen.name}: ${violations.length} violations`);
      expect(violations).toEqual([]);
      const small = (await controlBoxes(page)).filter((box) => box.width < 48 || box.height < 48);
      expect(small).toEqual([]);
    });
  }
});
