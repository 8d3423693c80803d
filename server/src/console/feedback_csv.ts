/**
 * Visitors' messages as CSV for a spreadsheet: UTF-8 with a byte-order mark (so Excel reads
 * Cyrillic), CRLF rows, every cell quoted. A cell that begins with "=", "+", "-", "@", a tab
 * or a carriage return is a formula to a spreadsheet: it gets a leading apostrophe, so a
 * visitor's text is shown, never run.
 */
import type { FeedbackRecord } from '../repositories/feedback_repository.ts';

export const CSV_HEADER = ['id', 'email', 'message', 'createdAt', 'read'] as const;

/** One cell: neutralised against formulas, quoted, its quotes doubled. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function feedbackCsv(records: readonly FeedbackRecord[]): string {
  const rows = [
    CSV_HEADER.map(csvCell).join(','),
    ...records.map((r) => [String(r.id), r.email, r.message, r.receivedAt, r.read ? 'да' : 'нет'].map(csvCell).join(',')),
  ];
  return '\uFEFF' + rows.join('\r\n') + '\r\n';
}
