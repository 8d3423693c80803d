import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Whether this process may mount file systems (a small disk to fill, a read-only one). */
export const CAN_MOUNT = process.getuid?.() === 0 && process.platform === 'linux';

/** A real file system of its own for a data folder: it can be filled, or made read-only. */
export interface SmallDisk {
  dir: string;
  /** Fills the rest of the disk with a file, so that the next write finds no room. */
  fill(): void;
  /** Frees what fill() took. */
  unfill(): void;
  /** Makes the whole file system read-only (as a read-only mount does for every process). */
  makeReadOnly(): void;
  remove(): void;
}

/** A tmpfs of `sizeKb` mounted on a new folder (needs CAN_MOUNT). */
export function mountSmallDisk(sizeKb: number): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'dorozhka-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      // Chunk by chunk until the file system refuses: tmpfs takes what fits.
      const chunk = Buffer.alloc(64 * 1024);
      for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
        try {
          for (;;) writeFileSync(filler, chunk.subarray(0, size), { flag: 'a' });
        } catch (error) {
          if ((error as { code?: string }).code !== 'ENOSPC') throw error;
        }
      }
    },
    unfill() {
      rmSync(filler, { force: true });
    },
    makeReadOnly() {
      execFileSync('mount', ['-o', 'remount,ro', dir]);
    },
    remove() {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes a folder and its files read-only for this process: a read-only mount where the process
 * may mount (root ignores file modes), else the modes themselves. Returns the undoing.
 */
export function folderReadOnly(disk: SmallDisk | null, dir: string): () => void {
  if (disk) {
    disk.makeReadOnly();
    return () => execFileSync('mount', ['-o', 'remount,rw', disk.dir]);
  }
  const modes = new Map<string, number>();
  const walk = (at: string): void => {
    modes.set(at, statSync(at).mode);
    if (statSync(at).isDirectory()) for (const name of readdirSync(at)) walk(path.join(at, name));
  };
  walk(dir);
  for (const [at, mode] of modes) chmodSync(at, mode & ~0o222);
  return () => {
    for (const [at, mode] of modes) chmodSync(at, mode);
  };
}
