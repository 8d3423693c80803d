import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** The first bytes of a file (fewer if the file is shorter). */
function readHead(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(length);
    const read = readSync(fd, head, 0, length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** JPEG: starts with the SOI marker FF D8 followed by another marker FF. */
export function isJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** MP3: an ID3v2 tag or an MPEG audio frame sync (11 set bits). */
export function isMp3(head: Buffer): boolean {
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return true;
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

/** WAV: a RIFF container of form type WAVE, or its 64-bit forms RF64 and BW64. */
export function isWav(head: Buffer): boolean {
  return head.length >= 12 && ['RIFF', 'RF64', 'BW64'].includes(head.toString('latin1', 0, 4)) && head.toString('latin1', 8, 12) === 'WAVE';
}

export type MediaKind = 'jpeg' | 'mp3' | 'wav';

const CHECKS: Record<MediaKind, (head: Buffer) => boolean> = { jpeg: isJpeg, mp3: isMp3, wav: isWav };

/** Null when `file` is a regular file of that kind, otherwise the reason in words. */
export function mediaFileProblem(file: string, kind: MediaKind): string | null {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return 'это не файл';
    size = stat.size;
  } catch {
    return 'файл не найден';
  }
  if (size === 0) return 'файл пуст';
  return CHECKS[kind](readHead(file, 12)) ? null : `содержимое не похоже на ${kind.toUpperCase()}`;
}
