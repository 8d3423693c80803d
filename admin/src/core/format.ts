/** Texts of sizes, shares and times as the console shows them, in Russian. */

const MB = 1024 * 1024;

/** "12,3 МБ": megabytes with one decimal, a comma for the point. */
export function megabytes(bytes: number): string {
  return `${(bytes / MB).toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} МБ`;
}

/** "12,3 из 50,0 МБ · 24 %". */
export function uploadProgressText(sent: number, total: number): string {
  const share = total > 0 ? Math.floor((sent / total) * 100) : 0;
  const whole = (bytes: number) => (bytes / MB).toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${whole(sent)} из ${whole(total)} МБ · ${share} %`;
}

/** "04.01.2027, 19:05" in the browser's time zone. */
export function dateTimeText(iso: string | number): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return String(iso);
  return date.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "1 ответ", "3 ответа", "5 ответов": Russian plural of a count. */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}
