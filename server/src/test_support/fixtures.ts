import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { FilmInput } from '../catalog/ingest.ts';
import type { DemoFilm } from '../demo/demo_films.ts';

/** A fresh temporary folder and its removal. */
export function makeTempDir(prefix = 'dorozhka-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A real 4×4 baseline JPEG. */
export function jpegBytes(): Buffer {
  const width = 4;
  const height = 4;
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** An MPEG-1 Layer III frame header (128 kbit/s, 44.1 kHz) followed by `size` bytes of payload. */
export function mp3Bytes(size = 2000, fill = 0x55): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(size, fill)]);
}

/** A 16-bit mono PCM WAV of `samples` silent samples. */
export function wavBytes(samples = 100, sampleRate = 16000): Buffer {
  const dataSize = samples * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataSize, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataSize, 40);
  return Buffer.concat([header, Buffer.alloc(dataSize)]);
}

/** Writes `bytes` to <dir>/<name> and returns the path. */
export function writeFixture(dir: string, name: string, bytes: Buffer | string): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** A valid film without files; override what a case needs. */
export function filmInput(overrides: Partial<FilmInput> = {}): FilmInput {
  return {
    slug: 'film_01',
    title: 'Солнечный удар',
    year: 2014,
    country: 'Россия',
    genres: ['драма', 'мелодрама'],
    description: 'Лето 1907 года, пароход на Волге.',
    releaseDate: '2014-10-02',
    popularity: 10,
    ...overrides,
  };
}

/** A film for the demo generator: 30 s with a hall version and no poster; override what a case needs. */
export function demoFilm(slug: string, extra: Partial<DemoFilm> = {}): DemoFilm {
  return {
    slug,
    title: `Фильм ${slug}`,
    year: 2020,
    country: 'Россия',
    genres: ['драма'],
    description: 'Описание.',
    releaseDate: '2020-05-05',
    popularity: 10,
    poster: false,
    trackSeconds: 30,
    hall: true,
    ...extra,
  };
}
