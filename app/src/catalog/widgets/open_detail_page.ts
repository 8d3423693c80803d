import { pushDetailPage } from '../../film_detail/index.ts';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';

/**
 * Opens a film's detail screen from a catalogue card (catalogue, home feed, full lists):
 * pushed over the root screen with the 300 ms linear fade and the shared-image flight.
 * Returns at once; the card does not wait for the screen to close.
 */
export function openDetailPage(navigator: AppNavigator, params: DetailPageParams): void {
  pushDetailPage(navigator, params).catch((error: unknown) => console.log('Экран фильма не открыт: ' + String(error)));
}
