/**
 * The last component of a path or address, without its last extension: trailing "/" are
 * ignored, and the extension is the part from the last "." on, unless that "." is the
 * component's first character ("/a/.hidden" stays ".hidden").
 * "https://host/static/audio/film_12.mp3" gives "film_12"; "a.tar.gz" gives "a.tar".
 */
export function basenameWithoutExtension(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
