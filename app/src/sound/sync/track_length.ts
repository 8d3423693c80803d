/** Said when the film's position lies past the end of the downloaded track. */
export const MESSAGE_TRACK_INCOMPLETE =
  'Дорожка обрывается раньше этого места фильма: похоже, она загружена не полностью. Удалите фильм и загрузите его снова.';

/**
 * Whether a track of `durationUs` ends before the film position `positionUs`: it cannot sound
 * there (a track stored incomplete, say), and a clock run on in silence would only mislead.
 * A length the player does not know yet ends nothing.
 */
export function trackEndsBefore(durationUs: number | null | undefined, positionUs: number): boolean {
  return typeof durationUs === 'number' && Number.isFinite(durationUs) && durationUs > 0 && positionUs >= durationUs;
}
