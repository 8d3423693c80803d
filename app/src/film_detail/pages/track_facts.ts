import { errorText } from '../../core/app_exception.ts';
import { ScreenState } from '../../core/screen_state.ts';

/** The HEAD answer for a track's address: its status and the size the server names. */
export interface TrackHeadSource {
  fetchHeadInfo(url: string): Promise<{ status: number; contentLength: number | null }>;
}

/** What the film's page says before a download: how large the track is and what the hall needs. */
export type TrackAvailability =
  /** Not known yet, or the server could not be asked (no network): the page offers the download as usual. */
  | { readonly kind: 'unknown' }
  /** The server answered: the track is there, of this many bytes (null when it named no size). */
  | { readonly kind: 'available'; readonly bytes: number | null }
  /** The film has no track on the server (no address, or the server has no file there). */
  | { readonly kind: 'missing' };

export const TEXT_SYNC_OFFLINE = 'Синхронизация без интернета';
export const TEXT_SYNC_NEEDS_NETWORK = 'В зале нужен интернет';
export const TEXT_TRACK_NOT_READY = 'Дорожка пока недоступна. Загляните позже.';

/** "Дорожка 43 МБ": decimal megabytes, with one decimal (comma) below 10 МБ. */
export function trackSizeText(bytes: number): string {
  const mb = bytes / 1_000_000;
  const shown = mb >= 9.95 ? String(Math.round(mb)) : (Math.max(mb, 0.1).toFixed(1) as string).replace('.', ',');
  return `Дорожка ${shown} МБ`;
}

/** The page's line before a download: the track's size where known, then offline or not. */
export function trackFactsLine(availability: TrackAvailability, hasSyncPackage: boolean): string | null {
  if (availability.kind === 'missing') return null;
  const offline = hasSyncPackage ? TEXT_SYNC_OFFLINE : TEXT_SYNC_NEEDS_NETWORK;
  return availability.kind === 'available' && availability.bytes !== null && availability.bytes > 0
    ? `${trackSizeText(availability.bytes)} · ${offline}`
    : offline;
}

/**
 * Asks the server, once the page opens, whether it has the film's track and how large it is.
 * A status of 404 or 410 means the track is not there (yet); any other failure leaves it
 * unknown, and the download's own check speaks for it.
 */
export class TrackFactsState extends ScreenState {
  availability: TrackAvailability = { kind: 'unknown' };

  constructor(
    private readonly audioUrl: string,
    private readonly source: TrackHeadSource,
  ) {
    super();
    if (audioUrl.length === 0) this.availability = { kind: 'missing' };
  }

  protected override onStart(): void {
    if (this.audioUrl.length > 0) void this.ask();
  }

  private async ask(): Promise<void> {
    try {
      const { status, contentLength } = await this.source.fetchHeadInfo(this.audioUrl);
      this.update(() => {
        if (status === 200) this.availability = { kind: 'available', bytes: contentLength };
        else if (status === 404 || status === 410) this.availability = { kind: 'missing' };
      });
    } catch (error) {
      console.log('Размер дорожки не узнать: ' + errorText(error));
    }
  }
}
