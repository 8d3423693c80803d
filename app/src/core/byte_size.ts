/** Bytes in one megabyte as the app and its server write sizes (1 МБ = 1024 × 1024 bytes). */
const MEGABYTE = 1024 * 1024;

const oneDecimal = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
const whole = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0, useGrouping: false });

/** Megabytes as a number text: one decimal below 100 ("4,3"), whole ones above ("512"); rounded `up` when asked. */
export function megabytesText(bytes: number, rounding: 'nearest' | 'up' = 'nearest'): string {
  const megabytes = Math.max(0, bytes) / MEGABYTE;
  if (megabytes >= 100) return whole.format(rounding === 'up' ? Math.ceil(megabytes) : Math.round(megabytes));
  const tenths = rounding === 'up' ? Math.ceil(megabytes * 10 - 1e-9) : Math.round(megabytes * 10);
  return oneDecimal.format(tenths / 10);
}

/** A download's progress in bytes: "1,2 из 4,3 МБ", or "1,2 МБ" while its length is unknown. */
export function downloadedText(receivedBytes: number, totalBytes: number | undefined): string {
  if (totalBytes === undefined || totalBytes <= 0) return `${megabytesText(receivedBytes)} МБ`;
  return `${megabytesText(Math.min(receivedBytes, totalBytes))} из ${megabytesText(totalBytes)} МБ`;
}

/** What the phone lacks for a download: "На телефоне не хватает места: нужно ещё 3,1 МБ". */
export function storageShortText(neededBytes: number | undefined): string {
  if (neededBytes === undefined || neededBytes <= 0) return 'На телефоне не хватает места для дорожки. Освободите место и повторите.';
  return `На телефоне не хватает места: нужно ещё ${megabytesText(neededBytes, 'up')} МБ`;
}
