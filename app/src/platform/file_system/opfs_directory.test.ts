// The atomic writes the service worker uses for Background Fetch answers, fast under Node against
// an in-memory storage: a file stands under its name only whole, and never as a part.
import { describe, expect, it } from 'vitest';
import { memoryStorageRoot } from '../../test_support/memory_storage.ts';
import { writeBlobAtomically, writeStreamAtomically } from './opfs_directory.ts';

/**
 * The pattern repeats every 251 bytes, out of step with power-of-two chunks: byte 256 holds 5, not
 * 0, so a chunk misplaced by 256 bytes would show in the comparison.
 */
const BODY = new Uint8Array(5000).map((_, i) => i % 251);
const streamOf = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes]).stream();

/**
 * Both writers are put behind one signature, so every case below runs for each. With the tag `t1`
 * the temporary file is `film.mp3.t1.partial`.
 */
const writes = [
  [
    'a blob',
    (directory: FileSystemDirectoryHandle, bytes: Uint8Array<ArrayBuffer>, length?: number) =>
      writeBlobAtomically(directory, 'film.mp3', new Blob([bytes]), 't1', length),
  ],
  [
    'a stream',
    (directory: FileSystemDirectoryHandle, bytes: Uint8Array<ArrayBuffer>, length?: number) =>
      writeStreamAtomically(directory, 'film.mp3', streamOf(bytes), 't1', length),
  ],
] as const;

describe.each(writes)('writing %s into place', (_, write) => {
  it('a whole body stands under its name, with nothing temporary beside it', async () => {
    const root = memoryStorageRoot();
    expect(await write(root as unknown as FileSystemDirectoryHandle, BODY, 5000)).toBe(5000);
    expect(root.fileNames()).toEqual(['film.mp3']);
    expect(root.bytesOf('film.mp3')).toEqual(BODY);
  });

  // The blob writer compares `blob.size` before creating a file; the stream writer learns the
  // length only after writing everything, so there the temporary file must be removed again.
  it.each([
    ['one byte short of', BODY.subarray(0, 4999)],
    ['one byte over', new Uint8Array([...BODY, 0])],
  ])('a body %s its announced length is refused and leaves nothing, an older file kept', async (__, bytes) => {
    const root = memoryStorageRoot();
    // Both refusals come before `renameFile`, the only step that touches this name, so these three
    // bytes must survive.
    const older = await root.getFileHandle('film.mp3', { create: true });
    older.bytes = new Uint8Array([1, 2, 3]);
    // `\d+` covers both rows: 4999 and 5001.
    await expect(write(root as unknown as FileSystemDirectoryHandle, bytes, 5000)).rejects.toThrow(/ended after \d+ of 5000 bytes/);
    expect(root.fileNames()).toEqual(['film.mp3']);
    expect(root.bytesOf('film.mp3')).toEqual(new Uint8Array([1, 2, 3]));
  });
});
