/*
 * Drives POST /feedback through a whole server built by `buildServer`, using injected requests
 * instead of a network socket. The first suite runs once per store kind and checks both the answer
 * and the rows, which it reads back over a separate connection. Its cases share one store and one
 * server, so they compare row counts before and after a request, or look at the newest row, and
 * send from fresh addresses to stay clear of the rate limit. The other two suites are about that
 * limit alone: whose address it counts behind a proxy, and whether two servers on one PostgreSQL
 * database share the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import {
  DETAIL_BAD_EMAIL,
  DETAIL_EMAIL_NOT_TEXT,
  DETAIL_EMPTY_MESSAGE,
  DETAIL_LONG_MESSAGE,
  DETAIL_MESSAGE_NOT_TEXT,
  DETAIL_NOT_AN_OBJECT,
} from '../feedback/feedback_input.ts';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { DETAIL_NOT_JSON, DETAIL_NOT_UTF8, DETAIL_TOO_MANY_FEEDBACK } from './feedback_routes.ts';

/** Feedback one address may send in a minute: ten. */
const PER_MINUTE = 10;

/**
 * Serves both ways: the type sent by default and the exact type expected back.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe.each(STORE_KINDS)('POST /feedback on %s', (kind) => {
  let store: TestStore;
  let app: FastifyInstance;
  let nextClient = 0;
  /** Each case comes from its own address, so the rate limit stays out of the way. */
  const freshClient = () => `10.0.${Math.floor(++nextClient / 250)}.${nextClient % 250}`;

  // Pass null to send no content type at all; leaving the argument out takes the JSON default. The
  // address is also a default, evaluated per call, so each request counts as a new client unless a
  // test names one.
  const post = (payload: string | Buffer, contentType: string | null = JSON_TYPE, remoteAddress = freshClient()) =>
    app.inject({
      method: 'POST',
      url: '/feedback',
      payload,
      remoteAddress,
      headers: contentType === null ? {} : { 'content-type': contentType },
    });

  const storedRows = async () => {
    // Opens the store anew for each look and closes it even when the query fails. Rows come newest
    // first, which is why tests take element 0 for the request just sent.
    const db = await store.open();
    try {
      return await new FeedbackRepository(db).listNewestFirst(1000);
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    store = await makeTestStore(kind);
    app = await buildServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  });
  afterAll(async () => {
    // The server goes first, so that it no longer uses the store when the store is removed.
    await app.close();
    await store.remove();
  });

  it('stores the texts exactly as received with the arrival time and answers 200 {}', async () => {
    const before = Date.now();
    // Outer spaces, quotes, markup, a backslash and a line break are all here, so trimming or
    // escaping on the way in would break the comparison below. The e-mail has outer spaces too: it
    // is accepted and kept with them.
    const message = '  Привет! "Кавычки", <b>теги</b> & \\ обратная черта\nвторая строка  ';
    const response = await post(Buffer.from(JSON.stringify({ email: ' fan@kino.ru ', message }), 'utf8'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(JSON_TYPE);
    expect(response.body).toBe('{}');
    const [row] = await storedRows();
    expect(row).toMatchObject({ email: ' fan@kino.ru ', message });
    expect(Date.parse(row.receivedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(row.receivedAt)).toBeLessThanOrEqual(Date.now() + 1);
  });

  // The e-mail is judged before the message, which is why {} is answered with the e-mail's detail.
  // The 5001 letters take 10002 bytes in UTF-8, far below the body limit, so that case is refused
  // for its characters and not its size.
  it.each([
    ['a bad e-mail', '{"email":"fan@kino","message":"x"}', DETAIL_BAD_EMAIL],
    ['a blank message', '{"email":"fan@kino.ru","message":"   "}', DETAIL_EMPTY_MESSAGE],
    ['a message over 5000 characters', JSON.stringify({ email: 'fan@kino.ru', message: 'я'.repeat(5001) }), DETAIL_LONG_MESSAGE],
    ['an array', '[]', DETAIL_NOT_AN_OBJECT],
    ['a number', '5', DETAIL_NOT_AN_OBJECT],
    ['null', 'null', DETAIL_NOT_AN_OBJECT],
    // the body is judged as sent: nothing is coerced into text
    ['a numeric e-mail', '{"email":1,"message":"x"}', DETAIL_EMAIL_NOT_TEXT],
    ['an e-mail inside an array', '{"email":["fan@kino.ru"],"message":"x"}', DETAIL_EMAIL_NOT_TEXT],
    ['a null message', '{"email":"fan@kino.ru","message":null}', DETAIL_MESSAGE_NOT_TEXT],
    ['a numeric e-mail and no message (the e-mail is told first)', '{"email":1}', DETAIL_EMAIL_NOT_TEXT],
    ['no members at all', '{}', DETAIL_EMAIL_NOT_TEXT],
  ])('answers 400 with a detail for %s and stores nothing', async (_label, payload, detail) => {
    const count = (await storedRows()).length;
    const response = await post(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail });
    expect((await storedRows()).length).toBe(count);
  });

  // Each sequence breaks UTF-8 in another way: 0xd0 is followed by a space instead of its second
  // byte, and in the Windows-1251 word 0xef is followed by 0xf0, which is no continuation byte.
  // The JSON around them is sound, so a decoder that put replacement characters in would let the
  // message through.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut-off two-byte sequence', [0xd0]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['"привет" in Windows-1251', [0xef, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]],
  ])('refuses a message with %s in its bytes with 400 and stores nothing', async (_label, bytes) => {
    const count = (await storedRows()).length;
    const payload = Buffer.concat([Buffer.from('{"email":"fan@kino.ru","message":"Звук '), Buffer.from(bytes), Buffer.from(' отстаёт"}')]);
    const response = await post(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: DETAIL_NOT_UTF8 });
    expect((await storedRows()).length).toBe(count);
  });

  it('takes a body that starts with a byte order mark', async () => {
    // These three bytes are the UTF-8 byte order mark. JSON.parse does not accept the mark, so the
    // server has to drop it before parsing.
    const payload = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"email":"fan@kino.ru","message":"С меткой"}')]);
    expect((await post(payload)).statusCode).toBe(200);
    expect((await storedRows())[0]).toMatchObject({ message: 'С меткой' });
  });

  it('takes a body with other members and stores only its texts', async () => {
    const response = await post('{"email":"fan@kino.ru","rating":5,"message":"Спасибо","email_copy":true}');
    expect(response.statusCode).toBe(200);
    expect((await storedRows())[0]).toMatchObject({ email: 'fan@kino.ru', message: 'Спасибо' });
  });

  // The last body is valid JSON with valid texts and is refused for its `__proto__` key alone.
  // Details are only checked for a Cyrillic letter here, not for their wording.
  it.each([
    ['text that is not JSON', '{"email":', JSON_TYPE],
    ['an empty body', '', JSON_TYPE],
    ['a prototype key', '{"email":"a@b.ru","message":"x","__proto__":{"polluted":1}}', JSON_TYPE],
  ])('answers 400 with a Russian detail for %s', async (_label, payload, type) => {
    const response = await post(payload, type);
    expect(response.statusCode).toBe(400);
    expect(response.json().detail).toMatch(/[а-я]/);
  });

  // The body is a valid one throughout, so only the type can be the cause. 'application/jsonp'
  // begins with the accepted type, which shows that a match on the prefix is not enough.
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a look-alike type', 'application/jsonp'],
    ['no content type', null],
  ])('answers 415 for %s', async (_label, type) => {
    const response = await post('{"email":"a@b.ru","message":"x"}', type);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ detail: DETAIL_NOT_JSON });
  });

  it('answers 413 for a body over 64 KB, and takes one just under it', async () => {
    const wrap = (message: string) => JSON.stringify({ email: 'a@b.ru', message });
    // The JSON around an empty message takes 31 bytes, and with ASCII text characters equal bytes.
    // The first body is therefore 31 + 65506 = 65537 bytes, one over 64 KB, and the second 31 +
    // 65504 + 1 = 65536, exactly 64 KB.
    const overhead = wrap('').length;
    const tooBig = await post(wrap('x'.repeat(64 * 1024 - overhead + 1)));
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().detail).toMatch(/[а-я]/);
    // Just within the limit, refused only for its length.
    const atLimit = await post(wrap(' '.repeat(64 * 1024 - overhead - 1) + 'x'));
    // The message is 65505 characters long and still taken, so its leading spaces do not count
    // towards the 5000.
    expect(atLimit.statusCode).toBe(200);
  });

  it('answers 429 with a detail after ten requests a minute from one address, whatever they were', async () => {
    const client = freshClient();
    const other = freshClient();
    // Even turns send a broken body and odd turns a good one, five of each. Refused requests use
    // up the allowance just as stored ones do.
    for (let i = 0; i < PER_MINUTE; i++) {
      const response = await post(i % 2 ? '{"email":"a@b.ru","message":"ok"}' : 'not json', JSON_TYPE, client);
      expect(response.statusCode).not.toBe(429);
    }
    // Counted after the ten, so the comparison below covers the eleventh request alone: it is
    // refused and leaves no row, while another address is still served.
    const count = (await storedRows()).length;
    const refused = await post('{"email":"a@b.ru","message":"ok"}', JSON_TYPE, client);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: DETAIL_TOO_MANY_FEEDBACK });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await storedRows()).length).toBe(count);
    expect((await post('{"email":"a@b.ru","message":"ok"}', JSON_TYPE, other)).statusCode).toBe(200);
  });

  it('answers 405 for GET, naming POST as allowed', async () => {
    const response = await app.inject({ method: 'GET', url: '/feedback' });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('POST');
  });
});

describe('POST /feedback behind a reverse proxy', () => {
  const temp = makeTempDir();
  afterAll(() => temp.remove());

  /** Knocks PER_MINUTE + 1 times as client A through the proxy, then once as client B; the statuses of A's last and B's. */
  async function limitOf(app: FastifyInstance, proxy: string): Promise<[number, number]> {
    // The connection always comes from the proxy's address, and the client is named only in the
    // forwarded header. Whether the two clients are told apart depends on the server trusting that
    // proxy.
    const send = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/feedback',
        remoteAddress: proxy,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ email: 'a@b.ru', message: 'Звук отстаёт' }),
      });
    let last = 0;
    // The `<=` makes eleven knocks, one more than allowed, and `last` keeps the status of the
    // eleventh.
    for (let i = 0; i <= PER_MINUTE; i++) last = (await send('198.51.100.7')).statusCode;
    return [last, (await send('198.51.100.8')).statusCode];
  }

  it.each<[string, string[] | undefined, string, [number, number]]>([
    ['no proxy is trusted', undefined, '127.0.0.1', [429, 429]],
    ['the connection comes from the trusted proxy', ['127.0.0.1'], '127.0.0.1', [429, 200]],
    ['the connection comes from a trusted subnet', ['10.1.0.0/16'], '10.1.2.3', [429, 200]],
    ['the connection comes from an address the list does not name', ['10.1.0.0/16'], '10.2.0.1', [429, 429]],
    ['the connection comes from a trusted IPv6 proxy', ['fd00::/8'], 'fd00::5', [429, 200]],
  ])('keys the limit on the forwarded client address only when %s', async (_name, trustProxy, proxy, expected) => {
    // Each case gets its own server and data folder, so knocks from one case cannot use up the
    // allowance of the next; two of them come from 127.0.0.1.
    const app = await buildServer({ dataDir: path.join(temp.dir, `data-${Math.random().toString(36).slice(2)}`), syncWorkers: 0, trustProxy });
    try {
      expect(await limitOf(app, proxy)).toEqual(expected);
    } finally {
      await app.close();
    }
  });
});

describe('POST /feedback on two instances sharing PostgreSQL', () => {
  it('counts one limit per client across both: the knocks alternate between them', async () => {
    const store = await makeTestStore('postgres');
    const instances = [
      await buildServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0 }),
      await buildServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0 }),
    ];
    try {
      // The number picks the server, even for the first and odd for the second, and also makes
      // each message distinct.
      const send = (i: number, remoteAddress: string) =>
        instances[i % 2].inject({
          method: 'POST',
          url: '/feedback',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: 'a@b.ru', message: `Сообщение ${i}` }),
        });
      // Knocks that arrive at both at once must not both slip under the limit.
      const statuses = (await Promise.all(Array.from({ length: PER_MINUTE + 4 }, (_, i) => send(i, '203.0.113.9')))).map((r) => r.statusCode);
      // Fourteen knocks fall seven to each server. Were each counting by itself, seven would stay
      // under ten and all fourteen would pass; exactly ten accepted and four refused proves one
      // shared count.
      expect(statuses.filter((status) => status === 200)).toHaveLength(PER_MINUTE);
      expect(statuses.filter((status) => status === 429)).toHaveLength(4);
      expect((await send(1, '203.0.113.10')).statusCode).toBe(200);
      const db = await store.open();
      try {
        // Ten from the first client and one from the second make eleven rows; the four refused
        // knocks stored nothing.
        expect((await new FeedbackRepository(db).listNewestFirst(100)).length).toBe(PER_MINUTE + 1);
      } finally {
        await db.close();
      }
    } finally {
      // Both servers are closed before the database they share is removed.
      for (const app of instances) await app.close();
      await store.remove();
    }
  });
});
