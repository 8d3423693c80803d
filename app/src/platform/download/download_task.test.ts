/*
 * Covers both ends of a task's record: the checks a job passes before it becomes a task, and the
 * rebuilding of a task from what was stored. Each refusal case changes one field of a job that
 * otherwise passes, so the reason can come only from that change. The stored cases add old or
 * optional fields to one base record and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf } from './download_task.ts';
import { taskFromStore } from './task_store.ts';
import type { DownloadRequest } from './types.ts';

/**
 * Must stay acceptable: `refusalOf` returns the first reason it finds, so a fault here would hide
 * the one a case puts in.
 */
const job: DownloadRequest = {
  url: 'https://cinema.example/static/audio/film.mp3',
  savedDir: '/documents',
  fileName: 'фильм.mp3',
  requiresStorageNotLow: true,
  timeoutMs: 15000,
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
    ['a time-out of 0', { timeoutMs: 0 }, 'time-out'],
    ['a companion on a non-http address', { companion: { url: 'file:///x.dzsp', fileName: 'x.dzsp' } }, 'only http and https'],
    ["a companion with the main file's name", { companion: { url: 'https://cinema.example/x.dzsp', fileName: 'фильм.mp3' } }, 'main file'],
    ['a companion name that leaves the directory', { companion: { url: 'https://cinema.example/x.dzsp', fileName: '../x.dzsp' } }, 'invalid path'],
  ] as [string, Partial<DownloadRequest>, string][])('refuses %s', (_name, change, reason) => {
    expect(refusalOf({ ...job, ...change })).toContain(reason);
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

  it.each([
    ['as it is stored now', {}],
    ['by an older version, with its request headers as an object', { headers: {} }],
    ['by an older version, with its request headers as JSON text', { headers: '{}' }],
  ])('%s loads with the fields a task has', (_, older) => {
    // `toEqual` skips undefined members, but a leftover `headers` of `{}` or `'{}'` would fail.
    expect(taskFromStore({ ...stored, ...older })).toEqual(stored);
  });

  it('keeps its package, its abort reason and its shortage', () => {
    const full = {
      ...stored,
      companion: { url: 'https://cinema.example/static/sync/film.dzsp', fileName: 'film.dzsp' },
      abortReason: 'cancel' as const,
      storageFull: { neededBytes: 5 },
    };
    // Dropping the old `headers` must not take the optional members with it.
    expect(taskFromStore({ ...full, headers: '{}' })).toEqual(full);
  });
});
