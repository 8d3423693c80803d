import { describe, expect, it } from 'vitest';
import { parseHeaders, refusalOf } from './download_task.ts';
import type { DownloadRequest } from './types.ts';

const job: DownloadRequest = {
  url: 'https://cinema.example/static/audio/film.mp3',
  savedDir: '/documents',
  fileName: 'фильм.mp3',
  headers: '{}',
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

  it.each([
    ['a non-http address', { url: 'file:///etc/passwd' }, 'only http and https'],
    ['a javascript: address', { url: 'javascript:alert(1)' }, 'only http and https'],
    ['no address at all', { url: '' }, 'not an address'],
    ['a file name that leaves the directory', { fileName: '../../escape.mp3' }, 'invalid path'],
    ['a file name with a separator', { fileName: 'a/b.mp3' }, 'invalid path'],
    ['a relative directory', { savedDir: 'documents' }, 'invalid path'],
    ['the storage root as the directory', { savedDir: '/' }, 'storage root'],
    ['headers that are not JSON', { headers: '{' }, 'bad headers'],
    ['headers that are a list', { headers: '["a"]' }, 'bad headers'],
    ['a time-out of 0', { timeoutMs: 0 }, 'time-out'],
    ['a companion on a non-http address', { companion: { url: 'file:///x.dzsp', fileName: 'x.dzsp' } }, 'only http and https'],
    ['a companion with the main file\'s name', { companion: { url: 'https://cinema.example/x.dzsp', fileName: 'фильм.mp3' } }, 'main file'],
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
