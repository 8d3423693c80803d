/**
 * The View Transitions name of a shared image: transition tags hold addresses, which are not
 * CSS identifiers, so the tag is hashed (FNV-1a, 32 bit) into one.
 */
export function heroName(tag: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `hero-${(hash >>> 0).toString(36)}`;
}
