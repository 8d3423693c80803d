// The contract's schemas (what the server's routes write and check with) and the app's own
// readers, judged on the same records and answers. The app reads without the schema library,
// so each case where the two could drift is pinned here: both accept, or both refuse, except
// for the few tolerances of the reader listed at the end of each table.
import { MovieRecordSchema, SyncAnswerSchema } from '@dorozhka/contract';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { isMovie, syncPackageUrlOf } from './movie.ts';
import { parseSyncAnswer } from './sync_answer.ts';

/**
 * A record both sides accept, with audio_url and sync_package_url left out. The refused rows that
 * spread it change one member, so that member is the cause of the refusal. An empty image_url or
 * description still counts as given.
 */
const film = { title: 'Т', year: 2001, country: 'К', genres: ['г'], image_url: '', description: '' };

describe('a catalogue record', () => {
  it.each<[string, unknown, boolean]>([
    ['a complete record', film, true],
    ['with an explicit audio_url', { ...film, audio_url: 'http://localhost:8000/static/audio/film_01.mp3' }, true],
    ['with audio_url null', { ...film, audio_url: null }, true],
    ['with a sync package address', { ...film, sync_package_url: 'http://localhost:8000/static/sync/film_01.dzsp' }, true],
    ['with sync_package_url null', { ...film, sync_package_url: null }, true],
    ['with keys the reader does not know', { ...film, rating: 5, poster: { w: 1 } }, true],
    ['with no genres', { ...film, genres: [] }, true],
    ['a year given as text', { ...film, year: '2001' }, false],
    ['a fractional year', { ...film, year: 2001.5 }, false],
    ['a genre that is not text', { ...film, genres: ['г', 3] }, false],
    ['genres as one text', { ...film, genres: 'г' }, false],
    ['a null title', { ...film, title: null }, false],
    ['no image_url', { ...film, image_url: undefined }, false],
    ['no description', { title: 'Т', year: 2001, country: 'К', genres: [], image_url: '' }, false],
    ['a numeric audio_url', { ...film, audio_url: 5 }, false],
    ['an array', [film], false],
    ['null', null, false],
  ])('%s: the schema and the app agree', (_label, record, accepted) => {
    // Each side is held to the expected value separately; comparing the two results with each
    // other would also pass if both were wrong in the same way.
    expect(Value.Check(MovieRecordSchema, record)).toBe(accepted);
    expect(isMovie(record)).toBe(accepted);
  });

  // Here the two sides part: the schema refuses the number 5, but isMovie lets the record through,
  // so syncPackageUrlOf has to turn the value into an empty address.
  it('the app reads a record whose sync package address is no text as a film without a package', () => {
    const record = { ...film, sync_package_url: 5 };
    expect(Value.Check(MovieRecordSchema, record)).toBe(false);
    expect(isMovie(record)).toBe(true);
    // The record is inferred with a numeric sync_package_url; the cast to never, which fits any
    // parameter type, gets it past the type checker.
    expect(syncPackageUrlOf(record as never)).toBe('');
  });
});

describe('a sync answer', () => {
  // Puts the parser's result back under the wire's member names, so it can be compared with the
  // parsed JSON, and turns any throw into null, so a refusal is an ordinary value in the tables.
  const read = (text: string) => {
    try {
      const { success, timestampMs } = parseSyncAnswer(text);
      return { sync_success: success, timestamp_ms: timestampMs };
    } catch {
      return null;
    }
  };

  it.each<[string, string, boolean]>([
    ['a match', '{"sync_success":true,"timestamp_ms":754321,"confidence":0.91,"elapsed_ms":38.4}', true],
    ['a miss', '{"sync_success":false,"timestamp_ms":0,"confidence":0,"elapsed_ms":12}', true],
    ['a position before the film starts', '{"sync_success":true,"timestamp_ms":-250,"confidence":0.5,"elapsed_ms":9.1}', true],
    ['members in another order', '{"elapsed_ms":1,"confidence":0.5,"timestamp_ms":42,"sync_success":true}', true],
    ['a fractional position', '{"sync_success":true,"timestamp_ms":754321.5,"confidence":0.9,"elapsed_ms":1}', false],
    ['a position as text', '{"sync_success":true,"timestamp_ms":"754321","confidence":0.9,"elapsed_ms":1}', false],
    ['a null position', '{"sync_success":false,"timestamp_ms":null,"confidence":0,"elapsed_ms":1}', false],
    ['no position', '{"sync_success":true,"confidence":0.9,"elapsed_ms":1}', false],
    ['an array', '[{"sync_success":true,"timestamp_ms":1}]', false],
    ['a number', '7', false],
  ])('%s: the schema and the app agree', (_label, text, accepted) => {
    // The schema judges the parsed value, the app the raw text: parseSyncAnswer also looks at how
    // the position is spelled, which JSON.parse loses.
    const answer: unknown = JSON.parse(text);
    expect(Value.Check(SyncAnswerSchema, answer)).toBe(accepted);
    const reading = read(text);
    if (accepted) {
      // toEqual compares whole objects, so confidence and elapsed_ms are left out of the
      // expectation; the reader does not return them.
      const { sync_success, timestamp_ms } = answer as { sync_success: boolean; timestamp_ms: number };
      expect(reading).toEqual({ sync_success, timestamp_ms });
    } else {
      expect(reading).toBeNull();
    }
  });

  // The server writes whole numbers plainly and every member; the app holds the position's text
  // to that, and needs only the flag and the position.
  it.each<[string, string, boolean, { sync_success: boolean; timestamp_ms: number } | null]>([
    ['a position written with a fraction', '{"sync_success":true,"timestamp_ms":1000.0,"confidence":0.9,"elapsed_ms":1}', true, null],
    ['a position written with an exponent', '{"sync_success":true,"timestamp_ms":1e3,"confidence":0.9,"elapsed_ms":1}', true, null],
    ['no confidence or matching time', '{"sync_success":true,"timestamp_ms":1000}', false, { sync_success: true, timestamp_ms: 1000 }],
    [
      'a flag that is not the literal true',
      '{"sync_success":"true","timestamp_ms":1000,"confidence":0.9,"elapsed_ms":1}',
      false,
      { sync_success: false, timestamp_ms: 1000 },
    ],
  ])('where the app reads differently: %s', (_label, text, schemaAccepts, reading) => {
    // 1000.0 and 1e3 both parse to the number 1000, so the schema accepts them, while
    // parseSyncAnswer tests the source tokens against a digits-only pattern and throws. The flag
    // written as the text "true" goes the other way: the schema refuses it, the app reads it as
    // false and keeps the position 1000.
    expect(Value.Check(SyncAnswerSchema, JSON.parse(text))).toBe(schemaAccepts);
    expect(read(text)).toEqual(reading);
  });
});
