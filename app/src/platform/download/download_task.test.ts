/*
 * Checks what a download job must satisfy before it becomes a task, and how request headers are
 * read from JSON text and from a stored task. The refusal cases each lay one change over a shared
 * acceptable job, so the reason that comes back can be traced to that change. The header cases set
 * strict reading, which throws, against reading from the store, which falls back to no headers.
 */
import { describe, expect, it } from 'vitest';
import { parseHeaders, refusalOf, storedHeaders } from './download_task.ts';
import { taskFromStore } from './task_store.ts';
import type { DownloadRequest, RequestHeaders } from './types.ts';

/**
 * Must stay acceptable as it stands, or the refusal cases would report its fault instead of their
 * own: the directory is absolute and below the root, and the time-out is above 0.
 */
const job: DownloadRequest = {
  url: 'https://cinema.example/static/audio/film.mp3',
  savedDir: '/documents',
  fileName: 'фильм.mp3',
  headers: {},
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15000,
  allowCellular: true,
};

describe('refusalOf', () => {
  it('accepts the job the detail screen gives, on http and https', () => {
    expect(refusalOf(job)).toBeNull();
    expect(refusalOf({ ...job, url: 'http://127.0.0.1:8000/static/audio/a.mp3' })).toBeNull();
  });

  // refusalOf returns at its first failing check: address, paths, headers, time-out, then
  // companion. An empty url makes the URL constructor throw, while "file:" and "javascript:"
  // addresses parse and fail on their protocol. The casts let through header shapes that the type
  // forbids.
  it.each([
    ['a non-http address', { url: 'file:///etc/passwd' }, 'only http and https'],
    ['a javascript: address', { url: 'javascript:alert(1)' }, 'only http and https'],
    ['no address at all', { url: '' }, 'not an address'],
    ['a file name that leaves the directory', { fileName: '../../escape.mp3' }, 'invalid path'],
    ['a file name with a separator', { fileName: 'a/b.mp3' }, 'invalid path'],
    ['a relative directory', { savedDir: 'documents' }, 'invalid path'],
    ['the storage root as the directory', { savedDir: '/' }, 'storage root'],
    ['headers that are text', { headers: '{}' as unknown as RequestHeaders }, 'bad headers'],
    ['headers that are a list', { headers: ['a'] as unknown as RequestHeaders }, 'bad headers'],
    ['a header whose value is not a string', { headers: { 'X-Count': 1 } as unknown as RequestHeaders }, 'bad headers'],
    ['a time-out of 0', { timeoutMs: 0 }, 'time-out'],
    ['a companion on a non-http address', { companion: { url: 'file:///x.dzsp', fileName: 'x.dzsp' } }, 'only http and https'],
    ["a companion with the main file's name", { companion: { url: 'https://cinema.example/x.dzsp', fileName: 'фильм.mp3' } }, 'main file'],
    ['a companion name that leaves the directory', { companion: { url: 'https://cinema.example/x.dzsp', fileName: '../x.dzsp' } }, 'invalid path'],
  ] as [string, Partial<DownloadRequest>, string][])('refuses %s', (_name, change, reason) => {
    expect(refusalOf({ ...job, ...change })).toContain(reason);
  });
});

describe('parseHeaders', () => {
  it('gives the entries of the JSON object', () => {
    expect(parseHeaders('{}')).toEqual({});
    expect(parseHeaders('{"Authorization":"Bearer x","X-Film":"1"}')).toEqual({ Authorization: 'Bearer x', 'X-Film': '1' });
  });

  it('refuses a header whose value is not a string', () => {
    expect(() => parseHeaders('{"X-Count":1}')).toThrow('header "X-Count" must be a string');
  });
});

describe('a stored task', () => {
  const stored = {
    id: 'a1',
    url: 'https://cinema.example/static/audio/film.mp3',
    savedDir: '/documents',
    fileName: 'film.mp3',
    timeoutMs: 15000,
    engine: 'worker' as const,
    status: 2,
    progress: 40,
  };

  // One bad value drops the whole set: { 'X-Count': 1 } makes checkedHeaders throw, and
  // storedHeaders turns that into {}. Empty text gives {} without an error.
  it.each([
    { form: 'an object', headers: { Authorization: 'Bearer x' }, read: { Authorization: 'Bearer x' } },
    { form: 'JSON text', headers: '{"Authorization":"Bearer x"}', read: { Authorization: 'Bearer x' } },
    { form: 'empty text', headers: '', read: {} },
    { form: 'text that is not JSON', headers: '{', read: {} },
    { form: 'a value that is not a string', headers: { 'X-Count': 1 }, read: {} },
    { form: 'nothing', headers: undefined, read: {} },
  ])('with headers as $form loads with headers $read, the rest as stored', ({ headers, read }) => {
    expect(taskFromStore({ ...stored, headers })).toEqual({ ...stored, headers: read });
    // undefined becomes {} here, so the missing field itself is tried through taskFromStore alone.
    expect(storedHeaders(headers ?? {})).toEqual(read);
  });
});
