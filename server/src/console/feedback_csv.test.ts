/*
 * Pins down the exact text that csvCell and feedbackCsv return by comparing whole strings, so a
 * change to the quoting, the apostrophe or the line ends shows up here. The table takes single
 * cells, the last test a complete export.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, feedbackCsv } from './feedback_csv.ts';

describe('the feedback CSV', () => {
  // The apostrophe is added before the quotes are doubled and the outer pair put on, so it ends up
  // inside the cell. Only the first character decides, hence "a=1" stays as it is.
  it.each([
    ['plain text', 'Спасибо', '"Спасибо"'],
    ['quotes doubled', 'он сказал "да"', '"он сказал ""да"""'],
    ['a comma and a line break stay inside the cell', 'раз, два\nтри', '"раз, два\nтри"'],
    ['a formula', '=HYPERLINK("http://evil.example","жми")', '"\'=HYPERLINK(""http://evil.example"",""жми"")"'],
    ['a plus', '+7 900 000-00-00', '"\'+7 900 000-00-00"'],
    ['a minus', '-2+3', '"\'-2+3"'],
    ['an at sign', '@SUM(A1:A2)', '"\'@SUM(A1:A2)"'],
    ['a tab first', '\t=1', '"\'\t=1"'],
    ['a carriage return first', '\r=1', '"\'\r=1"'],
    ['a formula sign further in', 'a=1', '"a=1"'],
  ])('%s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('is UTF-8 text with a byte-order mark, a header row and CRLF rows', () => {
    const csv = feedbackCsv([
      { id: 2, email: 'a@b.ru', message: 'Привет', receivedAt: '2025-01-02T00:00:00.000Z', read: true },
      { id: 1, email: '=cmd@x.ru', message: 'x', receivedAt: '2025-01-01T00:00:00.000Z', read: false },
    ]);
    expect(csv).toBe(
      '\uFEFF"id","email","message","createdAt","read"\r\n' +
        '"2","a@b.ru","Привет","2025-01-02T00:00:00.000Z","да"\r\n' +
        '"1","\'=cmd@x.ru","x","2025-01-01T00:00:00.000Z","нет"\r\n',
    );
  });
});
