import { createElement } from 'react';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import { lazyScreen } from '../../navigation/lazy_screen.tsx';
import { linearFade300 } from '../../navigation/transitions.ts';
import type { DetailPageParams } from './detail_page_state.ts';

/** The detail screen's code loads on demand, apart from the start-up bundle. */
export const DetailPageScreen = lazyScreen<DetailPageParams>(() => import('./detail_page.tsx').then((m) => m.DetailPage));

/**
 * Pushes a film's detail screen over the root screen once its code is there: it fades in
 * linearly over 300 ms while the picture tagged `heroTag` flies into place, and back when it
 * closes. Settles when the screen has been closed. Code that does not arrive still opens the
 * screen, which says so and offers to try again.
 */
export async function pushDetailPage(navigator: AppNavigator, params: DetailPageParams): Promise<void> {
  await DetailPageScreen.preload().catch(() => undefined);
  await navigator.push(() => createElement(DetailPageScreen, params), { transition: linearFade300, sharedImage: true });
}
