import { createElement } from 'react';
import type { AppNavigator } from '../navigation/app_navigator.ts';
import { lazyScreen, pushLazyScreen } from '../navigation/lazy_screen.tsx';
import { easeInOutFade300 } from '../navigation/transitions.ts';
import type { SoundPageParams } from '../sound/index.ts';

/** The synchronisation screen's code loads on demand, apart from the start-up bundle. */
const SoundPageScreen = lazyScreen<SoundPageParams>(() => import('../sound/pages/sound_page.tsx').then((m) => m.SoundPage));

/**
 * Opens the synchronisation screen for a downloaded track: `filePath` is the local audio file,
 * `movieTitle` the film's name the server knows it by, `filmTitle` the title the user knows it
 * by. The screen fades in along an ease-in-out curve over 300 ms, and out the same way when it
 * is closed (back arrow or system back).
 */
export function openSoundPage(navigator: AppNavigator, filePath: string, movieTitle: string, filmTitle: string): void {
  pushLazyScreen(navigator, SoundPageScreen, () => createElement(SoundPageScreen, { filePath, movieTitle, filmTitle }), {
    transition: easeInOutFade300,
  });
}
