// The app as an installable web app: its manifest, icons, and a shell that opens with no network.
import { expect, test } from './fixtures/server.ts';

test('the manifest makes the app installable as "Дорожка", standalone and portrait, with its icons', async ({ request, demoServer }) => {
  const response = await request.get(`${demoServer.url}/manifest.webmanifest`);
  expect(response.status()).toBe(200);
  // Parsed from text, so a body that isn't valid JSON throws here, before any field is compared.
  const manifest = JSON.parse(await response.text());
  expect(manifest).toMatchObject({
    name: 'Дорожка',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#100C1C',
    start_url: '/',
  });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  // `arrayContaining` asks for these two sizes and lets further icons in any order pass.
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string }[]) {
    // `src` is joined straight onto the server's origin, so it has to start with a slash.
    const image = await request.get(`${demoServer.url}${icon.src}`);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
  }
});

test('once visited, the app opens with no network: the shell comes from the service worker', async ({ page, context, demoServer, consoleLines }) => {
  await page.goto(demoServer.url);
  await expect(page.locator('[data-testid="catalog-card"]').first()).toBeVisible();
  // `ready` means a worker is active, not that it controls this page. With no controller yet, the
  // wait lasts until `controllerchange`.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });

  await context.setOffline(true);
  // Emptied in place, because the fixture hands over this very array. Lines logged while online
  // are dropped, so the last check sees what was logged from here on.
  consoleLines.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  // The feed the first visit drew was kept: it is shown, said to be a saved copy, with a retry.
  await expect(page.getByRole('status')).toContainText('Нет связи с сервером. Показаны сохранённые данные.');
  await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  await expect(page.locator('[data-testid="catalog-card"]').first()).toBeVisible();
  // Filtered by prefix, so other console lines caused by the lost network do not fail the test.
  expect(consoleLines.filter((l) => l.startsWith('Ошибка загрузки фильмов: '))).toEqual([]);
});
