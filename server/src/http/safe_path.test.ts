/*
 * Checks resolveFileInRoot against a real folder tree, since it asks the file system for real
 * paths and file types. The tree is built once before the table of cases and removed after it; the
 * cases only read it, so their order does not matter. Each row pairs a still percent-encoded path
 * with the relative path expected back, or null for a refusal.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/fixtures.ts';
import { resolveFileInRoot } from './safe_path.ts';

describe('resolveFileInRoot: a request path to a file of the served folder', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let outside: ReturnType<typeof makeTempDir>;
  let root: string;
  beforeAll(() => {
    temp = makeTempDir('safe-path-');
    outside = makeTempDir('safe-path-outside-');
    root = path.join(temp.dir, 'audio');
    // Recursive, so this creates root itself too, which the calls below rely on.
    mkdirSync(path.join(root, 'sub'), { recursive: true });
    mkdirSync(path.join(root, '.git'));
    // The names to be refused exist as well, so their null comes from the path rules and not from
    // a missing file.
    for (const name of ['kino.mp3', 'sub/kino.mp3', '.hidden', '.kino.mp3.0123456789ab.tmp', '.git/config']) writeFileSync(path.join(root, name), 'x');
    writeFileSync(path.join(temp.dir, 'secret.txt'), 'secret');
    writeFileSync(path.join(outside.dir, 'elsewhere.mp3'), 'x');
    // The link's own name passes the segment pattern and its target exists, so the null rests on
    // comparing real paths.
    symlinkSync(path.join(outside.dir, 'elsewhere.mp3'), path.join(root, 'link.mp3'));
  });
  afterAll(() => {
    temp.remove();
    outside.remove();
  });

  // Splitting comes before decoding: "..%2Fsecret.txt" counts as one segment, then decodes to
  // "../secret.txt" and fails the pattern.
  it.each([
    { what: 'a file', rest: 'kino.mp3', nested: false, expected: 'kino.mp3' },
    { what: 'a file in a folder, where folders are allowed', rest: 'sub/kino.mp3', nested: true, expected: 'sub/kino.mp3' },
    { what: 'a file in a folder, where they are not', rest: 'sub/kino.mp3', nested: false, expected: null },
    { what: 'a hidden file', rest: '.hidden', nested: false, expected: null },
    { what: "a track still being written (the ingest's hidden temporary name)", rest: '.kino.mp3.0123456789ab.tmp', nested: false, expected: null },
    { what: 'a file in a hidden folder', rest: '.git/config', nested: true, expected: null },
    { what: 'the hidden file percent-encoded', rest: '%2Ehidden', nested: false, expected: null },
    { what: 'a dot-dot segment', rest: '../secret.txt', nested: true, expected: null },
    { what: 'a dot-dot segment percent-encoded', rest: '%2E%2E/secret.txt', nested: true, expected: null },
    { what: 'an encoded separator', rest: '..%2Fsecret.txt', nested: false, expected: null },
    { what: 'a backslash', rest: '..\\secret.txt', nested: false, expected: null },
    { what: 'a NUL byte', rest: 'kino.mp3%00.jpg', nested: false, expected: null },
    { what: 'broken percent-encoding', rest: 'kino%E0.mp3', nested: false, expected: null },
    { what: 'a symbolic link out of the folder', rest: 'link.mp3', nested: false, expected: null },
    { what: 'a folder', rest: 'sub', nested: true, expected: null },
    { what: 'a file that is not there', rest: 'missing.mp3', nested: false, expected: null },
    { what: 'nothing', rest: '', nested: false, expected: null },
  ])('$what → $expected', ({ rest, nested, expected }) => {
    expect(resolveFileInRoot(root, rest, { nested })).toBe(expected);
  });
});
