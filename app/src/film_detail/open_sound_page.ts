import { createElement } from 'react';
import type { AppNavigator } from '../navigation/app_navigator.ts';
import { lazyScreen } from '../navigation/lazy_screen.tsx';
import { easeInOutFade300 } from '../navigation/transitions.ts';
import type { SoundPageParams } from '../sound/index.ts';

/** The synchronisation screen's code loads on demand, apart from the start-up bundle. */
const SoundPageScreen = lazyScreen<SoundPageParams>(() => import('../sound/pages/sound_page.tsx').then((m) => m.SoundPage));

/**
 * Opens the synchronisation screen for a downloaded track: `filePath` is the local audio file,
 * `movieTitle` the film's name the server knows it by, `filmTitle` the title the user knows it
 * by. The screen fades in along an ease-in-out curve over 300 ms, and out the same way when it
 * is closed (back arrow, system back, or the screen itself once its track has gone). Settles
 * when it has been closed. Code that does not arrive still opens the screen, which says so.
 */
export async function openSoundPage(navigator: AppNavigator, filePath: string, movieTitle: string, filmTitle: string): Promise<void> {
  await SoundPageScreen.preload().catch(() => undefined);
  await navigator.push(() => createElement(SoundPageScreen, { filePath, movieTitle, filmTitle }), { transition: easeInOutFade300 });
}
