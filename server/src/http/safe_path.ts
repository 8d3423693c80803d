import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * One path segment as stored on disk: no leading dot (so no "." / ".." / hidden files),
 * no separators, no "%" (the file sender decodes once more), no ":" (drive letters).
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_~@+-][A-Za-z0-9._~@+-]*$/;

/** The path part of a raw request target, still percent-encoded ("/a/b?x=1" → "/a/b"). */
export function rawPathname(rawUrl: string): string {
  const end = rawUrl.search(/[?#]/);
  return end === -1 ? rawUrl : rawUrl.slice(0, end);
}

/**
 * Maps the percent-encoded rest of a request path (after the route prefix, without the leading
 * slash) to a regular file inside `root`. Returns the file's path relative to `root` with "/"
 * separators, or null when the path is unsafe or names no regular file. Encoded separators,
 * backslashes, NUL, dot segments, absolute paths and symbolic links leading outside `root` all
 * give null.
 */
export function resolveFileInRoot(root: string, encodedRest: string, options: { nested: boolean }): string | null {
  if (encodedRest === '' || encodedRest.includes('\\') || encodedRest.includes('\0')) return null;
  const rawSegments = encodedRest.split('/');
  if (!options.nested && rawSegments.length !== 1) return null;
  const segments: string[] = [];
  for (const raw of rawSegments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!SAFE_SEGMENT.test(decoded)) return null;
    segments.push(decoded);
  }
  const absoluteRoot = path.resolve(root);
  const candidate = path.join(absoluteRoot, ...segments);
  const relative = path.relative(absoluteRoot, candidate);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    const realRoot = realpathSync(absoluteRoot);
    const realFile = realpathSync(candidate);
    const realRelative = path.relative(realRoot, realFile);
    if (realRelative === '' || realRelative.startsWith('..') || path.isAbsolute(realRelative)) return null;
    if (!statSync(realFile).isFile()) return null;
  } catch {
    return null;
  }
  return segments.join('/');
}
