/** Said when the film's position lies past the end of the downloaded track. */
export const MESSAGE_TRACK_INCOMPLETE =
  'Дорожка обрывается раньше этого места фильма: похоже, она загружена не полностью. Удалите фильм и загрузите его снова.';

import type { AudioPlayer } from '../../platform/audio_player/types.ts';

/**
 * Whether a track of `durationUs` ends before the film position `positionUs`: it cannot sound
 * there (a track stored incomplete, say), and a clock run on in silence would only mislead.
 * A length the player does not know yet ends nothing.
 */
export function trackEndsBefore(durationUs: number | null | undefined, positionUs: number): boolean {
  return typeof durationUs === 'number' && Number.isFinite(durationUs) && durationUs > 0 && positionUs >= durationUs;
}

/**
 * Watches the player for dropping its file: a track cut short keeps the length its header
 * declares, and a seek into the part that is missing fails as a media error, after which the
 * player holds no file (its state goes back to idle). `lost` says whether that happened since.
 */
export function watchForLostFile(player: Pick<AudioPlayer, 'onPlayerState'>): { readonly lost: boolean; cancel(): void } {
  let lost = false;
  let before: string | null = null;
  const subscription = player.onPlayerState((state) => {
    if (before !== null && before !== 'idle' && state.processingState === 'idle') lost = true;
    before = state.processingState;
  });
  return {
    get lost() {
      return lost;
    },
    cancel: () => subscription.cancel(),
  };
}
