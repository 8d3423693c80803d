// The synchronisation screen when things go wrong, in a browser that grants the microphone only
// where a test says so: a refused microphone shows its message and records nothing; a server
// that never finds the film gets three samples of three uploads each, then the screen gives up.
import { AUTOPLAY_FLAG, chromiumPath, CHROMIUM_FLAGS } from './fixtures/chromium_flags.ts';
import { expect, test } from './fixtures/server.ts';
import { hallCaptureFile, openDetailFromLibrary, openSoundPage, soundPageParts } from './fixtures/sound_page_setup.ts';

// The fake device without the fake permission prompt: without a grant, getUserMedia is refused.
test.use({
  launchOptions: {
    executablePath: chromiumPath,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${hallCaptureFile}`, AUTOPLAY_FLAG],
  },
});

test.describe('synchronisation screen: microphone and server failures', () => {
  test('without microphone access: "Для записи нужен доступ к микрофону" on the dark bar with advice and "Повторить", still ready, nothing recorded or sent', async ({
    page,
    scriptedServer,
    consoleLines,
  }) => {
    scriptedServer.script('/sync', { body: { sync_success: true, timestamp_ms: 0 } });
    const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
    await ui.button('Начать синхронизацию').click();
    // On the app's dark grey, not a white bar in a dark hall, with the way to allow it again and a button that tries again.
    const bar = page.getByTestId('screen-message');
    await expect(bar).toContainText('Для записи нужен доступ к микрофону');
    await expect(bar).toContainText('Разрешите микрофон в настройках сайта в браузере и повторите.');
    await expect(bar).toHaveCSS('background-color', 'rgb(50, 50, 50)');
    await expect(bar.getByText('Для записи нужен доступ к микрофону')).toHaveCSS('color', 'rgb(255, 255, 255)');
    const retry = bar.getByRole('button', { name: 'Повторить' });
    await expect(retry).toHaveCSS('color', 'rgb(255, 215, 0)');
    const first = await bar.elementHandle();
    await retry.click();
    // Still refused: the message goes, and comes again for the new attempt.
    await expect.poll(() => first!.evaluate((element) => element.isConnected)).toBe(false);
    await expect(page.getByTestId('screen-message')).toContainText('Для записи нужен доступ к микрофону');
    await expect(ui.status).toHaveText(/^Текущее время: /);
    await expect(ui.image).toHaveCount(0);
    await expect(ui.buttons).toHaveText(['Начать синхронизацию']);
    await page.waitForTimeout(500);
    expect(consoleLines.some((l) => l.startsWith('>>> отправка на сервер'))).toBe(false);
    expect(scriptedServer.requestsTo('/sync')).toHaveLength(0);
  });

  test('a film the server never finds: three recordings of three uploads each, then "Синхронизация не удалась. Повторите позже."', async ({
    page,
    context,
    scriptedServer,
    consoleLines,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['microphone'], { origin: scriptedServer.url });
    scriptedServer.script('/sync', { body: { sync_success: false, timestamp_ms: 0 } });
    const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
    await ui.button('Начать синхронизацию').click();
    await expect(ui.status).toHaveText('Запись...');
    await expect(ui.status).toHaveText('Синхронизация...', { timeout: 15_000 });
    // The re-recordings keep the synchronising state on the screen.
    await expect(page.locator('.MuiSnackbar-root').getByText('Синхронизация не удалась. Повторите позже.')).toBeVisible({ timeout: 40_000 });
    await expect(ui.status).toHaveText(/^Текущее время: 00:00:\d{2}$/);
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
    await expect(ui.offset).toHaveText('+0 мс');

    const uploads = scriptedServer.requestsTo('/sync');
    expect(uploads).toHaveLength(9);
    // Each sample goes up three times; each recording is a fresh file.
    const names = uploads.map((u) => /filename="([^"]+)"/.exec(u.body.subarray(0, 2000).toString('utf8'))?.[1]);
    expect(new Set(names).size).toBe(3);
    expect(consoleLines.filter((l) => l.startsWith('>>> отправка на сервер'))).toHaveLength(1);
    expect(consoleLines.filter((l) => l.startsWith('❌ Попытка '))).toHaveLength(9);
  });
});
