// A phone turned sideways (740 × 360): on each screen below, what the visitor needs at that moment
// is on the screen together, with nothing over anything else: the film's title, info line and
// main button; the sync screen's buttons, its clock, and the message of a refused microphone with
// its "Повторить". Below the film page's main button no line of its description shows through.
import type { Locator, Page } from '@playwright/test';
import { AUTOPLAY_FLAG, chromiumPath, CHROMIUM_FLAGS } from './fixtures/chromium_flags.ts';
import { openFromCatalogue } from './fixtures/catalogue.ts';
import { expect, test, type RunningServer, type ScriptedServer } from './fixtures/server.ts';
import { hallCaptureFile, openDetailFromLibrary, openSoundPage, soundPageParts } from './fixtures/sound_page_setup.ts';

// The fake device without the fake permission prompt: the microphone is refused unless a row grants it.
test.use({
  launchOptions: {
    executablePath: chromiumPath,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${hallCaptureFile}`, AUTOPLAY_FLAG],
  },
});

const WIDTH = 740;
const HEIGHT = 360;

interface Servers {
  readonly page: Page;
  readonly demoServer: RunningServer;
  readonly scriptedServer: ScriptedServer;
  readonly grantMicrophone: () => Promise<void>;
}

interface Row {
  readonly screen: string;
  /** Opens the screen in its state; resolves with the parts that must be on screen, apart. */
  readonly open: (s: Servers) => Promise<Record<string, Locator>>;
  /** The part below which no text of the page may show (the bottom control over scrolled text). */
  readonly nothingBelow?: string;
}

const rows: Row[] = [
  {
    screen: 'the film page before a download',
    open: async ({ page, demoServer }) => {
      const detail = await openFromCatalogue(page, demoServer.url, 'Тихая гавань');
      await expect(detail.getByTestId('detail-track-facts')).toBeVisible();
      return {
        title: detail.getByRole('heading', { level: 1, name: 'Тихая гавань' }),
        info: detail.getByText('2019 • Россия • драма', { exact: true }),
        facts: detail.getByTestId('detail-track-facts'),
        button: detail.getByRole('button', { name: 'Загрузить' }),
      };
    },
    nothingBelow: 'button',
  },
  {
    screen: 'the sync screen with the microphone refused',
    open: async ({ page, scriptedServer }) => {
      const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
      await ui.button('Начать синхронизацию').click();
      const message = page.getByTestId('screen-message');
      await expect(message).toContainText('Для записи нужен доступ к микрофону');
      return { status: ui.status, button: ui.button('Начать синхронизацию'), message };
    },
  },
  {
    screen: 'the sync screen with its two buttons (after a cancel)',
    open: async ({ page, scriptedServer, grantMicrophone }) => {
      await grantMicrophone();
      const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
      await ui.button('Начать синхронизацию').click();
      await ui.button('Отменить').click();
      await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
      return { status: ui.status, offset: ui.offset, start: ui.button('Начать синхронизацию'), resume: ui.button('Продолжить') };
    },
  },
];

type Box = { x: number; y: number; width: number; height: number };
const onScreen = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= WIDTH && b.y + b.height <= HEIGHT;
const apart = (a: Box, b: Box) => a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1 || a.y + a.height <= b.y + 1 || b.y + b.height <= a.y + 1;

test.describe(`turned sideways (${WIDTH} × ${HEIGHT})`, () => {
  for (const row of rows) {
    test(`${row.screen}: its parts are on the screen together, none over another`, async ({ page, context, demoServer, scriptedServer }) => {
      await page.setViewportSize({ width: WIDTH, height: HEIGHT });
      const parts = await row.open({
        page,
        demoServer,
        scriptedServer,
        grantMicrophone: () => context.grantPermissions(['microphone'], { origin: scriptedServer.url }),
      });
      // The screen has come in: no fade or flight runs any more.
      await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
      const boxes: Record<string, Box> = {};
      for (const [name, part] of Object.entries(parts)) {
        await expect(part).toBeVisible();
        boxes[name] = (await part.boundingBox())!;
      }
      for (const [name, box] of Object.entries(boxes)) expect([name, onScreen(box)]).toEqual([name, true]);
      const names = Object.keys(boxes);
      for (const [i, a] of names.entries()) for (const b of names.slice(i + 1)) expect([a, b, apart(boxes[a], boxes[b])]).toEqual([a, b, true]);

      if (row.nothingBelow !== undefined) {
        // Between the control and the screen's edge: the page colour, no line of text.
        const control = boxes[row.nothingBelow];
        const textBelow = await page.evaluate(
          ({ left, right, top, bottom }) => {
            const hits = new Set<string>();
            for (let y = top + 1; y < bottom; y += 3)
              for (let x = left + 2; x < right; x += 8) {
                const text = document.elementFromPoint(x, y)?.closest('p, h1, h2');
                if (text) hits.add(text.textContent!.slice(0, 20));
              }
            return [...hits];
          },
          { left: control.x, right: control.x + control.width, top: control.y + control.height, bottom: HEIGHT },
        );
        expect(textBelow).toEqual([]);
      }
    });
  }
});
