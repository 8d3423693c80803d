/*
 * Checks, on plain strings and URLs, the three pure decisions the runtime cache rests on: which
 * requests it answers, which stored keys it drops and which poster addresses a list yields. No
 * Cache, network or worker scope is needed, and the tables share no state, so rows can be added in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { overflowOf, posterUrlsOf, runtimeRouteOf } from './runtime_cache.ts';

describe('runtimeRouteOf', () => {
  const own = 'https://app.example';
  // List paths must match exactly after the API's base path, with trailing slashes trimmed: "/v1/"
  // gives "/v1/movies". Posters are matched from the origin's root, so "/v1" plays no part there.
  it.each([
    ['https://app.example/movies', own, 'list'],
    ['https://app.example/popular_movies', own, 'list'],
    ['https://app.example/new_releases', own, 'list'],
    ['https://app.example/movies?page=2', own, null],
    ['https://app.example/moviesx', own, null],
    ['https://app.example/feedback', own, null],
    ['https://app.example/static/posters/film_01.jpg', own, 'poster'],
    ['https://app.example/static/audio/film_01.mp3', own, null],
    ['https://app.example/__sw/revalidation/3', own, 'revalidation'],
    ['https://other.example/movies', own, null],
    // An API server elsewhere, under a path of its own.
    ['https://api.example/v1/movies', 'https://api.example/v1/', 'list'],
    ['https://api.example/movies', 'https://api.example/v1', null],
    ['https://api.example/static/posters/a.jpg', 'https://api.example/v1', 'poster'],
    ['https://api.example/__sw/revalidation/3', 'https://api.example/v1', null],
  ])('%s with the API at %s is %s', (url, apiBaseUrl, route) => {
    expect(runtimeRouteOf(new URL(url), apiBaseUrl, own)).toBe(route);
  });
});

describe('overflowOf', () => {
  it.each([
    [[], 3, []],
    [['a', 'b', 'c'], 3, []],
    [['a', 'b', 'c', 'd', 'e'], 3, ['a', 'b']],
  ])('of %j keeping %i drops the oldest: %j', (keys, limit, dropped) => {
    // Five keys with a limit of 3 give slice(0, 2), the front of the list, where the oldest keys
    // stand.
    expect(overflowOf(keys, limit)).toEqual(dropped);
  });
});

describe('posterUrlsOf', () => {
  // A root-relative image_url replaces the "/v1" path, so "/static/posters/b.jpg" resolves
  // directly under the host.
  const api = 'https://api.example/v1';
  it.each([
    [
      'records with posters, one twice',
      '[{"image_url":"https://api.example/static/posters/a.jpg"},{"image_url":"/static/posters/b.jpg"},{"image_url":"https://api.example/static/posters/a.jpg"}]',
      ['https://api.example/static/posters/a.jpg', 'https://api.example/static/posters/b.jpg'],
    ],
    ['records without a poster or with a broken one', '[{"title":"x"},{"image_url":""},{"image_url":42},null,{"image_url":"http://["}]', []],
    ['an answer that is not a list', '{"image_url":"/static/posters/a.jpg"}', []],
    ['an answer that is not JSON', '<html>', []],
  ])('%s', (_case, text, urls) => {
    expect(posterUrlsOf(text, api)).toEqual(urls);
  });
});
