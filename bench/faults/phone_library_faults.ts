// The phone faults of the film library and its downloads: two films of one title, metadata.json
// broken, a download left behind by its page, and a sync package's progress on Background Fetch.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { back, bottomControl, libraryTitles, openApp, openFilm, settledControl, type Fault } from './phone_app.ts';
import { serverSize } from './phone_backend.ts';

/** A dub and an audio description, both "Тихая гавань": the dub downloaded, then the description. */
export const sameTitle: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  try {
    // The title alone matches two films, so the country tells them apart: "Россия" opens the dub
    // here, "Франция" the description below.
    await openFilm(page, 'Тихая гавань', 'Россия');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    await settledControl(page);
    // The server's copy of the dub. Its length is the yardstick for deciding, at the end, whether
    // the phone's copy survived the description's "Удалить".
    const dubBytes = readFileSync(path.join(backend.dataDir, 'audio', 'film_01.mp3'));
    await back(page);
    await openFilm(page, 'Тихая гавань', 'Франция');
    // Read before any tap on the second film. If the page already offers "Синхронизировать", it
    // has taken the dub's file for its own, which counts below as both mixed up and falsely done.
    const offered = await bottomControl(page);
    if (offered === 'Загрузить') {
      await page.getByRole('button', { name: 'Загрузить' }).click();
      await settledControl(page);
    }
    // The snapshot comes before the deletion, so the track count below shows what the two
    // downloads left, not what "Удалить" spared.
    const documents = await app.documents();
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await page.getByRole('button', { name: 'Начать синхронизацию' }).waitFor();
    // The last matching line is the one that belongs to this tap. The slice cuts off the prefix
    // and leaves the bare title; with no such line, sent is undefined.
    const sent = app.lines
      .filter((line) => line.startsWith('🎬 Отправляем movieTitle: '))
      .at(-1)
      ?.slice('🎬 Отправляем movieTitle: '.length);
    // The line ends in a path, and its last piece is the file name:
    // ".../documents/тихая_гавань.mp3" gives "тихая_гавань.mp3", the value that counts as a mix-up
    // below.
    const played = app.lines
      .filter((line) => line.startsWith('🔍 Проверка файла: '))
      .at(-1)
      ?.split('/')
      .at(-1);
    await page.getByRole('button', { name: 'Назад' }).first().click();
    // The sync page has to be gone before "Удалить" is tapped, so that the tap lands on the film's
    // own page.
    await page.getByRole('button', { name: 'Начать синхронизацию' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Удалить' }).click();
    // Nothing on the page is awaited as a sign of the finished deletion, so a fixed pause gives it
    // time to reach storage.
    await page.waitForTimeout(800);
    // Measures the dub in the origin private file system itself rather than by what the app shows.
    // A missing file makes getFileHandle reject, and the resulting null can never equal a byte
    // count, so a deleted dub counts as lost.
    const dubAfter = await page.evaluate(async () => {
      try {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return (await (await documents.getFileHandle('тихая_гавань.mp3')).getFile()).size;
      } catch {
        return null;
      }
    });
    const files = Object.keys(documents).filter((name) => name.endsWith('.mp3'));
    return {
      happened: `description's page offered "${offered}"; tracks stored: ${files.join(', ')}; it plays ${played} and sends "${sent}"; its "Удалить" left the dub ${dubAfter === dubBytes.length ? 'whole' : 'deleted'}`,
      lost: dubAfter !== dubBytes.length,
      mixedUp: offered === 'Синхронизировать' || files.length < 2 || played === 'тихая_гавань.mp3',
      falselyDone: offered === 'Синхронизировать',
    };
  } finally {
    await app.close();
  }
};

/** The library over a metadata.json broken one way, with a good film and a film of the broken member. */
export const brokenMetadata =
  (metadata: string): Fault =>
  async (browser, backend) => {
    const app = await openApp(browser, backend, 'worker');
    const { page } = app;
    try {
      // The callback runs inside the browser and cannot see this function's variables, so the
      // metadata text is handed over as an argument.
      await page.evaluate(async (text) => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        for (const [name, content] of [
          ['metadata.json', text],
          ['хороший.mp3', 'ID3 good'],
          ['плохой.mp3', 'ID3 bad'],
        ]) {
          // A writable stream collects its data aside and puts it in the file on close(), so
          // without the close each planted file would stay empty.
          const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
          await writable.write(content);
          await writable.close();
        }
      }, metadata);
      // The library is read twice: here to see what survives the broken file itself, and after a
      // download to see whether a new entry can still be added to it.
      const before = await libraryTitles(page);
      await openFilm(page, 'Звёздный переулок');
      await page.getByRole('button', { name: 'Загрузить' }).click();
      const control = await settledControl(page);
      await back(page);
      const after = await libraryTitles(page);
      // count() answers at once instead of waiting, so an absent button gives 0 and not a timeout.
      const clearable = (await page.getByRole('button', { name: 'Очистить фильмотеку' }).count()) > 0;
      const errors = app.lines.filter((line) => line.startsWith('Ошибка записи в фильмотеку') || line.startsWith('Ошибка загрузки фильмотеки')).length;
      // Only the good film and the new download count towards a loss. A missing "Плохой" is
      // visible in the text but is not held against the app.
      return {
        happened: `library showed [${before.join(', ') || 'Фильмотека пуста'}]; a new download ended "${control}", then [${after.join(', ') || 'Фильмотека пуста'}]; "Очистить фильмотеку" ${clearable ? 'offered' : 'not offered'}; ${errors} error lines`,
        lost: !before.includes('Хороший') || !after.includes('Звёздный переулок'),
        mixedUp: false,
        falselyDone: control === 'Синхронизировать' && !after.includes('Звёздный переулок'),
      };
    } finally {
      await app.close();
    }
  };

/**
 * A bare member without the surrounding braces, to be set inside an object's text. Its key matches
 * the planted "хороший.mp3", and its title is the one brokenMetadata looks for.
 */
export const GOOD = '"хороший":{"title":"Хороший","info":"2001 • Россия","description":"","imagePath":""}';

/** A download left behind: its page closed and opened again, "Загрузить" tapped if offered. */
export const leftBehind: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  // Slows the track down so that the download is still under way while the page is closed and
  // opened again.
  backend.paceBytesPerSecond = 400_000;
  const track = '/static/audio/film_02.mp3';
  // The counter belongs to the backend and may already hold earlier GETs of this track, so only
  // the difference counts: 3 before and 5 after make 2.
  const getsBefore = backend.gets.get(track) ?? 0;
  try {
    await openFilm(page, 'Звёздный переулок');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    // A visible bar shows that the download has started; leaving earlier could test a page that
    // had nothing to leave behind.
    await page.getByTestId('detail-page').getByRole('progressbar').waitFor();
    await back(page);
    const listedWhileRunning = (await libraryTitles(page)).includes('Звёздный переулок');
    await openFilm(page, 'Звёздный переулок');
    await page.waitForTimeout(800);
    const shown = await bottomControl(page);
    // A page that picks the running download up again offers no "Загрузить" and is left to finish.
    // Where the button is offered, this second tap can start a second GET, which mixedUp reports.
    if (shown === 'Загрузить') await page.getByRole('button', { name: 'Загрузить' }).click();
    const control = await settledControl(page, 60_000);
    // Undefined when no such file exists; that differs from any size, so it counts as lost and is
    // printed as 0 bytes.
    const size = (await app.documents())['звёздный_переулок.mp3'];
    const whole = serverSize(backend, 'audio', 'film_02.mp3');
    const tasks = (backend.gets.get(track) ?? 0) - getsBefore;
    return {
      happened: `reopened page showed "${shown}"; ${tasks} GET(s) of the track; ended "${control}" with ${size ?? 0} of ${whole} bytes; ${listedWhileRunning ? 'listed' : 'not listed'} in the library while running`,
      lost: size !== whole,
      mixedUp: tasks > 1,
      falselyDone: control === 'Синхронизировать' && size !== whole,
    };
  } finally {
    backend.paceBytesPerSecond = 0;
    await app.close();
  }
};

/** "Тихая гавань" with its sync package on Background Fetch: how far the bar moves. */
export const packageProgress: Fault = async (browser, backend) => {
  // Fetches the package once from Node for its headers alone, so that the outcome can set the
  // bar's movement beside the encoding and length the server declared.
  const head = await fetch(`${backend.url}/static/sync/film_01.dzsp`, { headers: { 'Accept-Encoding': 'br, gzip' } });
  const encoding = head.headers.get('content-encoding');
  const length = head.headers.get('content-length');
  await head.arrayBuffer();
  const app = await openApp(browser, backend, 'background-fetch');
  const { page } = app;
  backend.paceBytesPerSecond = 800_000;
  try {
    // The observer is in place before the film is opened, and it watches the whole body, so it
    // also catches a bar that is added later. Bar values are pushed on every mutation, repeats
    // included, while texts are kept only when they change.
    await page.evaluate(() => {
      const w = window as unknown as { __values: number[]; __texts: string[] };
      w.__values = [];
      w.__texts = [];
      new MutationObserver(() => {
        const bar = document.querySelector('.detail-page-progress [role="progressbar"]');
        if (bar) w.__values.push(Number(bar.getAttribute('aria-valuenow') ?? 0));
        const text = document.querySelector('[data-testid="download-bytes"]')?.textContent;
        if (text && w.__texts.at(-1) !== text) w.__texts.push(text);
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await openFilm(page, 'Тихая гавань', 'Россия');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    const control = await settledControl(page);
    const { values, texts } = await page.evaluate(() => {
      const w = window as unknown as { __values: number[]; __texts: string[] };
      return { values: w.__values, texts: w.__texts };
    });
    // The leading 0 covers a bar that never appeared: Math.max of nothing would be -Infinity.
    const max = Math.max(0, ...values);
    // This one only measures. The three verdicts are fixed at false, and the result is in the
    // text.
    return {
      happened: `package sent ${encoding ? `${encoding}-encoded, ` : ''}${length ? `Content-Length ${length}` : 'without Content-Length'}; bar reached ${max} % before "${control}"; bytes shown: ${texts.length ? `${texts[0]} … ${texts.at(-1)}` : 'none'}`,
      lost: false,
      mixedUp: false,
      falselyDone: false,
    };
  } finally {
    backend.paceBytesPerSecond = 0;
    await app.close();
  }
};
