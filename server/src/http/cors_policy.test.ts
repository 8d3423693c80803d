/*
 * Starts real servers and sends them requests under chosen Origin headers, checking the status,
 * the access-control-allow-origin header and, for feedback posts, what reached the store. One
 * server without configured origins and one with a public address and two app origins are started
 * once and shared by the table of cases and some of the single tests. Rows they store stay there,
 * so the table compares counts before and after a post instead of expecting fixed totals. The test
 * on address limits starts a server of its own, to begin with nothing counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { makeTestStore, type TestStore } from '../test_support/stores.ts';
import { startTestServer } from '../test_support/test_server.ts';

interface Running {
  store: TestStore;
  app: FastifyInstance;
  url: string;
}

/** A server on SQLite with the given origins configured. */
async function start(config: { publicUrl?: string; corsOrigins?: string[] }): Promise<Running> {
  const store = await makeTestStore('sqlite');
  // The server works in the store's own data directory, which is how storedCount can see its rows
  // through a separate connection.
  const { app, url } = await startTestServer({ dataDir: store.dataDir, syncWorkers: 0, ...config });
  return { store, app, url };
}

async function storedCount(running: Running): Promise<number> {
  const db = await running.store.open();
  try {
    return (await new FeedbackRepository(db).listNewestFirst(1000)).length;
  } finally {
    // Closed even when the listing throws, so a failed count leaves no connection open when the
    // store is removed.
    await db.close();
  }
}

/**
 * The origin is repeated in the message, so a stored row tells which case sent it.
 */
const feedback = (origin: string) =>
  ({
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'fan@kino.ru', message: `С ${origin}` }),
  }) as const;

describe('which pages may use the API', () => {
  let bare: Running;
  let configured: Running;
  beforeAll(async () => {
    bare = await start({});
    configured = await start({ publicUrl: 'https://kino.example/', corsOrigins: ['https://app.example', 'http://localhost:5173'] });
  });
  afterAll(async () => {
    for (const running of [bare, configured]) {
      // The server stops before its store is removed, as it may still be using the files.
      await running.app.close();
      await running.store.remove();
    }
  });

  // Functions, because this object is built while the tests are being collected, before beforeAll
  // has assigned either server.
  const servers = { bare: () => bare, configured: () => configured };
  const ownPort = (running: Running) => new URL(running.url).port;

  it.each<[string, keyof typeof servers, (running: Running) => string, boolean]>([
    ['its own origin', 'bare', (r) => r.url, true],
    ['its own origin, with PUBLIC_URL and CORS_ORIGINS set', 'configured', (r) => r.url, true],
    ['PUBLIC_URL', 'configured', () => 'https://kino.example', true],
    ['a CORS_ORIGINS origin', 'configured', () => 'https://app.example', true],
    ['another CORS_ORIGINS origin, on a port', 'configured', () => 'http://localhost:5173', true],
    ['a CORS_ORIGINS origin written with its default port', 'configured', () => 'https://app.example:443', true],
    ['any other site', 'bare', () => 'https://evil.example', false],
    ['any other site, with origins configured', 'configured', () => 'https://evil.example', false],
    ['PUBLIC_URL of another server', 'bare', () => 'https://kino.example', false],
    ['a CORS_ORIGINS origin over plain HTTP', 'configured', () => 'http://app.example', false],
    ['a CORS_ORIGINS origin on another port', 'configured', () => 'https://app.example:8443', false],
    ['a site whose name starts with a CORS_ORIGINS host', 'configured', () => 'https://app.example.evil.example', false],
    ['its own host on another port', 'bare', (r) => `http://127.0.0.1:${Number(ownPort(r)) + 1}`, false],
    ['its own host over HTTPS', 'bare', (r) => `https://127.0.0.1:${ownPort(r)}`, false],
    ['an opaque origin (a sandboxed frame, a file)', 'bare', () => 'null', false],
  ])('%s: allowed %s', async (_label, which, originOf, allowed) => {
    const running = servers[which]();
    const origin = originOf(running);

    const list = await fetch(`${running.url}/movies`, { headers: { Origin: origin } });
    expect(list.status).toBe(200);
    // A foreign GET still gets 200; only the missing header keeps the answer from the page's
    // script. An allowed origin comes back exactly as sent, ":443" included.
    expect(list.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);

    const preflight = await fetch(`${running.url}/feedback`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);

    // Read just before the post, since earlier rows may have stored feedback on the same server.
    const before = await storedCount(running);
    const post = await fetch(`${running.url}/feedback`, feedback(origin));
    expect(post.status).toBe(allowed ? 200 : 403);
    expect(post.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (!allowed) expect(await post.json()).toEqual({ detail: 'Запросы со страниц другого сайта не принимаются' });
    expect(await storedCount(running)).toBe(before + (allowed ? 1 : 0));
  });

  it('refuses a sync upload from another site before reading it', async () => {
    const form = new FormData();
    form.append('movie_title', 'film_01');
    form.append('sample_audio', new File([new Uint8Array(1000)], 'sample.wav', { type: 'audio/wav' }));
    // No Content-Type is set by hand: fetch adds the multipart one with its boundary.
    const response = await fetch(`${bare.url}/sync`, { method: 'POST', headers: { Origin: 'https://evil.example' }, body: form });
    expect(response.status).toBe(403);
  });

  it('spends none of the visitor address limits on refused posts', async () => {
    const fresh = await start({});
    try {
      // Sent one after another from the same address as the accepted post below. The test proves
      // something only while the limit is at most twelve posts.
      for (let i = 0; i < 12; i++) expect((await fetch(`${fresh.url}/feedback`, feedback('https://evil.example'))).status).toBe(403);
      expect((await fetch(`${fresh.url}/feedback`, feedback(fresh.url))).status).toBe(200);
    } finally {
      await fresh.app.close();
      await fresh.store.remove();
    }
  });

  it('lets a client that sends no Origin (no web page) post as before', async () => {
    const response = await fetch(`${bare.url}/feedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'fan@kino.ru', message: 'Без страницы' }),
    });
    expect(response.status).toBe(200);
    // With no Origin to name, the answer carries no allow header either.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
