// "Задержка наушников" in a real browser: the measurement through a fake pair of headphones
// whose delay the test knows (a delay line from every element's sound to the page's microphone),
// kept for the output and reset; and its errors with Chromium's fake microphone, which hears a
// silent file, and with the microphone refused.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { AUTOPLAY_FLAG, chromiumPath, CHROMIUM_FLAGS } from './fixtures/chromium_flags.ts';
import { delayLineInitScript } from './fixtures/delay_line.ts';
import { expect, test } from './fixtures/server.ts';

/** 10 s of digital silence, 48 kHz mono 16-bit: what a microphone far from any earbud hears at best. */
const silentCapture = path.join(tmpdir(), `dorozhka-silence-${process.pid}.wav`);
{
  const samples = 48_000 * 10;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(96_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  writeFileSync(silentCapture, Buffer.concat([header, Buffer.alloc(samples * 2)]));
}

// The fake device without the fake permission prompt: a test grants the microphone where it needs it.
test.use({
  viewport: { width: 360, height: 740 },
  launchOptions: {
    executablePath: chromiumPath,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silentCapture}`, AUTOPLAY_FLAG],
  },
});

async function openDelayScreen(page: Page, baseUrl: string) {
  await page.goto(baseUrl + '/');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Задержка наушников' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Задержка наушников' })).toBeVisible();
  return {
    delay: page.getByTestId('headphone-delay'),
    measure: page.getByRole('button', { name: 'Измерить' }),
    reset: page.getByRole('button', { name: 'Сбросить' }),
    alert: page.getByRole('alert'),
  };
}

test.describe('headphone delay in settings', () => {
  test('measures headphones 200 ms late, keeps the delay for the output and resets it', async ({ page, context, demoServer, consoleLines }) => {
    await context.addInitScript(delayLineInitScript(200));
    // The line stands in for the microphone; the grant lets the browser name the devices, as a real capture would.
    await context.grantPermissions(['microphone'], { origin: demoServer.url });
    const ui = await openDelayScreen(page, demoServer.url);
    await expect(ui.delay).toHaveText('Задержка: не измерена');
    await expect(ui.reset).toHaveCount(0);
    await ui.measure.click();
    await expect(page.getByRole('button', { name: 'Измеряю…' })).toBeDisabled();
    await expect(ui.delay).toHaveText(/^Задержка: \d+ мс$/, { timeout: 20_000 });
    // The page's capture of the element runs some 40 ms ahead of the element's own clock in
    // headless Chromium (bench/headphone_calibration.ts), so 200 ms comes out near 160.
    const shownMs = Number(/(\d+) мс/.exec((await ui.delay.textContent()) ?? '')?.[1]);
    expect(shownMs).toBeGreaterThan(130);
    expect(shownMs).toBeLessThan(215);
    await expect(page.locator('.MuiSnackbar-root')).toContainText(`Задержка измерена: ${shownMs} мс`);
    expect(consoleLines.find((line) => line.startsWith('Задержка наушников: '))).toMatch(
      /^Задержка наушников: \d+ мс \(измерено [\d.]+ мс, разброс [\d.]+ мс\)$/,
    );
    // The browser names the output once the microphone is allowed: the delay is kept under its name.
    await expect(page.getByText('Наушники: Fake Default Audio Output')).toBeVisible();
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('dorozhka.outputDelays') ?? '[]'));
    expect(kept).toEqual([{ deviceId: 'default', label: 'Fake Default Audio Output', delayMs: shownMs }]);

    // Kept on the phone: shown again on the next visit.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('.headphone-delay-page')).toHaveCount(0);
    await page.getByRole('button', { name: 'Задержка наушников' }).click();
    await expect(ui.delay).toHaveText(`Задержка: ${shownMs} мс`);
    await ui.reset.click();
    await expect(ui.delay).toHaveText('Задержка: не измерена');
    await expect(ui.reset).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('dorozhka.outputDelays'))).toBe('[]');
  });

  test('a microphone that hears nothing: "Сигнал не услышан", nothing kept', async ({ page, context, demoServer }) => {
    await context.grantPermissions(['microphone'], { origin: demoServer.url });
    const ui = await openDelayScreen(page, demoServer.url);
    await ui.measure.click();
    await expect(ui.alert).toHaveText(/^Сигнал не услышан\. Поднесите наушник вплотную к микрофону телефона/, { timeout: 20_000 });
    await expect(ui.delay).toHaveText('Задержка: не измерена');
    await expect(ui.measure).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('dorozhka.outputDelays'))).toBeNull();
  });

  test('the microphone refused: says how to allow it, nothing kept', async ({ page, demoServer }) => {
    const ui = await openDelayScreen(page, demoServer.url);
    await ui.measure.click();
    await expect(ui.alert).toHaveText('Нет доступа к микрофону. Разрешите его в настройках браузера и повторите.');
    await expect(ui.delay).toHaveText('Задержка: не измерена');
  });
});
