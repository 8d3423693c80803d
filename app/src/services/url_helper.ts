import { appConfig } from '../config.ts';

/**
 * A film's audio address: its "audio_url" when that is given and not empty (unchanged),
 * otherwise the last path piece of its picture address with every ".jpg" turned into ".mp3",
 * under `audioBaseUrl`; "" when neither address is there.
 */
export function buildAudioUrl(audioUrl: string | null | undefined, imageUrl: string | null | undefined, audioBaseUrl: string = appConfig.audioBaseUrl): string {
  if (audioUrl != null && audioUrl.length > 0) return audioUrl;
  if (imageUrl == null || imageUrl.length === 0) return '';
  const pieces = imageUrl.split('/');
  const lastPiece = pieces[pieces.length - 1];
  return audioBaseUrl + lastPiece.replaceAll('.jpg', '.mp3');
}
