import type { AppNavigator } from '../../navigation/app_navigator.ts';
import type { DetailPageParams } from './catalog_card_rules.ts';

/**
 * Opens a film's detail screen from a catalogue card (catalogue, home feed, full lists):
 * pushed over the root screen with the 300 ms linear fade and the shared-image flight.
 *
 * The detail screen is not part of the app yet, so a tap opens nothing for now; this is the
 * one place every card list goes through, and the push belongs here once the screen exists.
 */
export function openDetailPage(navigator: AppNavigator, params: DetailPageParams): void {
  void navigator;
  void params;
}
