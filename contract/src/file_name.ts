/**
 * The file-name stem the phone stores a film's files under, made from its display title:
 * lower-cased; every run of characters that are neither letters (any script) nor ASCII digits
 * becomes one "_"; no "_" at either end; "unnamed" when nothing is left. "Мой фильм: часть 2"
 * gives "мой_фильм_часть_2". The server's add-film applies the same rule to warn when two
 * films' titles give one stem.
 */
export function sanitizeFileName(title: string): string {
  const stem = title
    .toLowerCase()
    .replace(/[^\p{L}0-9]+/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  return stem.length > 0 ? stem : 'unnamed';
}
