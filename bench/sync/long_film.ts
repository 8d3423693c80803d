// Two hours of film-like sound that never repeats: 5-minute stretches of seeded music and speech,
// each from its own seed, so no stretch echoes another. Cached as 16-bit PCM at SIM_RATE.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { synthMusic } from '../../server/src/demo/music_synth.ts';
import { synthVoice } from '../../server/src/demo/voice_synth.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { SIM_RATE } from './hall_sim.ts';

const SEGMENT_SECONDS = 300;

function scaleToPeak(x: Float32Array, peak: number): void {
  let max = 0;
  for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i]));
  if (max > 0) for (let i = 0; i < x.length; i++) x[i] *= peak / max;
}

/**
 * Scales `x` in place to the RMS asked, then bends it through tanh so that no sample passes 0.4: a
 * value the scaling puts at 0.2 comes out at 0.185, one at 0.4 at 0.305. Silence stays as it is.
 */
function scaleToRms(x: Float32Array, rms: number): void {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  const r = Math.sqrt(s / x.length);
  if (r > 0) for (let i = 0; i < x.length; i++) x[i] = Math.tanh((x[i] * rms) / r / 0.4) * 0.4;
}

// element loops: TypedArray.from with a map function goes through an ordinary array
function fromPcm(pcm: Int16Array): Float32Array {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] / 32768;
  return out;
}

export function longFilm(seconds: number, cacheDir: string): Float32Array {
  // The name holds only the length and the rate, so after a change to the synthesis or the levels
  // the cached file has to be deleted to take effect.
  const file = path.join(cacheDir, `long_film_${seconds}s_${SIM_RATE}.pcm`);
  if (existsSync(file)) {
    const bytes = readFileSync(file);
    return fromPcm(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2));
  }
  const out = new Float32Array(Math.round(seconds * SIM_RATE));
  for (let s = 0, seg = 0; s < seconds; s += SEGMENT_SECONDS, seg++) {
    // The last stretch is cut to what is left: 700 s gives 300, 300 and 100.
    const len = Math.min(SEGMENT_SECONDS, seconds - s);
    const slug = `bench-long-film:${seg}`;
    const music = synthMusic(slug, len, SIM_RATE);
    scaleToPeak(music, 0.5);
    const rng = createRng(`${slug}:voice-profile`);
    const voice = synthVoice(
      slug,
      len,
      {
        f0: rng.range(100, 230),
        formantScale: rng.range(0.97, 1.2),
        rate: rng.range(3.6, 5.2),
        breathiness: rng.range(0.05, 0.25),
      },
      SIM_RATE,
    );
    scaleToRms(voice, 0.075);
    const at = Math.round(s * SIM_RATE);
    for (let i = 0; i < music.length && at + i < out.length; i++) out[at + i] = music[i] + voice[i];
  }
  mkdirSync(cacheDir, { recursive: true });
  const pcm = new Int16Array(out.length);
  // Full scale is 32768, one more than an Int16 can hold, and an Int16Array would wrap it round to
  // -32768; hence the clamp.
  for (let i = 0; i < out.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] * 32768)));
  writeFileSync(file, new Uint8Array(pcm.buffer));
  // Goes back through the 16-bit samples so that the first run returns the same film as later runs
  // from the cache.
  return fromPcm(pcm);
}
