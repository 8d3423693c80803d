// With the system's "reduce motion" on, nothing moves: the reel stands still while the hall is
// recorded, and tabs change at once instead of fading. Without it they move as before.
import { chromiumPath, CHROMIUM_FLAGS, fakeMicrophoneFlags } from './fixtures/chromium_flags.ts';
import { expect, test } from './fixtures/server.ts';
import { hallCaptureFile, openDetailFromLibrary, openSoundPage, soundPageParts } from './fixtures/sound_page_setup.ts';

test.use({ launchOptions: { executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...fakeMicrophoneFlags(hallCaptureFile)] } });

// `as const` keeps each `motion` a literal type, which the `reducedMotion` option needs; a plain
// string would not type-check.
for (const { motion, reelAnimation, tabSeconds } of [
  { motion: 'reduce', reelAnimation: 'none', tabSeconds: 0.001 },
  { motion: 'no-preference', reelAnimation: 'sound-page-turn', tabSeconds: 0.5 },
] as const) {
  test.describe(`prefers-reduced-motion: ${motion}`, () => {
    test.use({ reducedMotion: motion });

    test(`the reel's animation is "${reelAnimation}"; a tab fades over ${tabSeconds} s`, async ({ page, scriptedServer }) => {
      // The answer is held back for 20 s, so it cannot end the synchronisation while the reel is
      // being checked.
      scriptedServer.script('/sync', { body: { sync_success: false, timestamp_ms: 0 }, delayMs: 20_000 });
      const detail = await openDetailFromLibrary(page, scriptedServer);
      const screen = await openSoundPage(detail);
      const ui = soundPageParts(screen);
      await ui.button('Начать синхронизацию').click();
      // The attribute is "true" in both runs, so an animation name of "none" means a turning reel
      // held still, not one that has yet to start.
      await expect(ui.image).toHaveAttribute('data-turning', 'true');
      await expect(ui.image).toHaveCSS('animation-name', reelAnimation);
      await ui.button('Отменить').click();
      // The first step back leaves the synchronisation screen, the second the detail screen.
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('tab', { name: 'Настройки' }).click();
      const tabLayer = page.locator('[data-tab-index="3"]');
      // The computed duration is a string in seconds: "0.5s" parses to 0.5. Polling retries until
      // the tab's layer has that value.
      await expect.poll(() => tabLayer.evaluate((el) => parseFloat(getComputedStyle(el).animationDuration))).toBe(tabSeconds);
    });
  });
}
