/**
 * A variable-bitrate MP3 made constant: decoded and encoded again at one bitrate, so that a
 * phone's seek lands where it is asked (see mp3_frames.ts). Positions are kept: the decoder drops
 * the source's encoder delay and padding, and the new file's LAME tag names its own.
 */
import { rmSync } from 'node:fs';
import type { BitrateVerdict } from './mp3_frames.ts';
import { decodeMp3Blocks } from './mp3_decode.ts';
import { CbrMp3FileWriter } from './mp3_writer.ts';

/** The bitrates the constant track may get, kbit/s (MPEG-1 Layer III). */
const CBR_KBPS = [96, 112, 128, 160, 192, 224, 256, 320] as const;
/** The rates a constant MPEG-1 track can have, Hz. */
const MPEG1_RATES = [32000, 44100, 48000];
/** The least a re-encoded track gets, kbit/s: re-encoding adds its own loss, so it is given room. */
const LEAST_KBPS = { 1: 96, 2: 128 } as const;

export class ReencodeError extends Error {
  override name = 'ReencodeError';
}

/** The constant bitrate for a variable track: its mean bitrate rounded up to a standard one, at least LEAST_KBPS. */
export function constantKbpsFor(verdict: Pick<BitrateVerdict, 'kbps' | 'channels'>): number {
  const wanted = Math.max(verdict.kbps, LEAST_KBPS[verdict.channels]);
  return CBR_KBPS.find((kbps) => kbps >= wanted) ?? CBR_KBPS[CBR_KBPS.length - 1];
}

/**
 * Writes `source` (a variable-bitrate MP3) to `target` at constant bitrate; the target is removed
 * again when anything fails. Resolves with the bitrate and the length (s). `onProgress` hears the
 * share done (0 to 1) as the work goes on: about 16× real time on one core, so minutes for a film.
 */
export async function reencodeConstantBitrate(
  source: string,
  target: string,
  verdict: BitrateVerdict,
  onProgress?: (share: number) => void,
): Promise<{ kbps: number; seconds: number }> {
  if (!MPEG1_RATES.includes(verdict.sampleRate)) {
    throw new ReencodeError(
      `дорожка с переменным битрейтом и частотой ${verdict.sampleRate} Гц: перекодировать можно только 32, 44,1 и 48 кГц; перекодируйте её в MP3 с постоянным битрейтом сами`,
    );
  }
  const kbps = constantKbpsFor(verdict);
  const writer = new CbrMp3FileWriter(target, { channels: verdict.channels, sampleRate: verdict.sampleRate, kbps });
  try {
    const { samples, firstError } = await decodeMp3Blocks(
      source,
      (block) => {
        if (block.sampleRate !== verdict.sampleRate)
          throw new ReencodeError(`частота дискретизации меняется посреди дорожки (${verdict.sampleRate} → ${block.sampleRate} Гц)`);
        writer.write(block.channelData.map((channel) => channel.subarray(0, block.samples)));
      },
      onProgress,
    );
    if (samples === 0) throw new ReencodeError(`не удалось декодировать дорожку${firstError ? `: ${firstError}` : ''}`);
    writer.finish();
    return { kbps, seconds: samples / verdict.sampleRate };
  } catch (error) {
    writer.close();
    rmSync(target, { force: true });
    throw error;
  }
}
