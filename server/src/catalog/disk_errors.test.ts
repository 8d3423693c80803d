/*
 * Checks diskProblem with errors raised by real writes where the system can produce them, and with
 * hand-built ones for the rest.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { diskProblem } from './disk_errors.ts';

function errorOf(write: () => void): unknown {
  try {
    write();
  } catch (error) {
    return error;
  }
  // A write that succeeds must not return undefined: diskProblem gives null for that, and the null
  // checks below would pass without any error.
  throw new Error('the write did not fail');
}

describe('diskProblem', () => {
  it('tells a full disk in Russian, naming the file when the error does', () => {
    // /dev/full answers every write with ENOSPC.
    const error = errorOf(() => writeFileSync('/dev/full', 'x'));
    expect((error as { code?: string }).code).toBe('ENOSPC');
    expect(diskProblem(error)).toBe('На диске не хватает места: файл не записан. Освободите место и повторите');
    // The real error above carries no path, so the variant that names the file is built by hand.
    expect(diskProblem(Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC', path: '/data/audio/x.mp3' }))).toBe(
      'На диске не хватает места: файл не записан (/data/audio/x.mp3). Освободите место и повторите',
    );
    expect(diskProblem(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))).toMatch(/^На диске не хватает места/);
  });

  it('leaves other errors to their own text', () => {
    expect(diskProblem(errorOf(() => writeFileSync('/no/such/folder/x', 'x')))).toBeNull();
    expect(diskProblem(new Error('boom'))).toBeNull();
    // Anything can be thrown, so null must not break the reading of code and path.
    expect(diskProblem(null)).toBeNull();
  });
});
