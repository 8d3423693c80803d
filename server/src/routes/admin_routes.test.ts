/*
 * Drives the console's login, logout, session and audit routes through in-process requests and
 * checks statuses, bodies and cookies. The first suite runs once per store kind, with one server
 * and one operator shared by its tests, while a second database connection changes stored rows
 * behind the server's back. Sessions and audit entries pile up from test to test, so a test logs
 * in afresh when it needs a cookie; failed-login attempts are wiped after each test. The second
 * suite builds two servers over one PostgreSQL store to check proxy handling and shared sessions.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { hashPassword } from '../operators/password.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';

/**
 * Matches the scheme and host that injected requests are sent to by default, which is what the
 * server compares Origin with.
 */
const OWN = 'http://localhost';
const FOREIGN = 'https://evil.example';
const PASSWORD = 'верный-пароль-42';

describe.each(STORE_KINDS)('the console API on %s', (kind) => {
  let store: TestStore;
  let db: Database;
  let app: FastifyInstance;
  let passwordHash: string;
  beforeAll(async () => {
    store = await makeTestStore(kind);
    // Separate from the connection the server opens for itself: through it the tests age sessions
    // and attempts, which works because the server keeps both in the database.
    db = await openDatabase(store.dataDir, { databaseUrl: store.databaseUrl });
    passwordHash = await hashPassword(PASSWORD);
    await new OperatorsRepository(db).setPassword('anna', passwordHash, new Date());
    app = await buildServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0 });
  });
  afterEach(async () => {
    // Failures left by one test would count towards the lock of the next, since most tests log in
    // as anna.
    await db.run('DELETE FROM login_attempts');
  });
  afterAll(async () => {
    // The server and the test's own connection let go of the store before it is removed.
    await app.close();
    await db.close();
    await store.remove();
  });

  // A headers argument replaces the default as a whole, so passing {} sends no Origin at all. The
  // address matters because failed attempts are counted per address as well as per login.
  const login = (body: object, headers: Record<string, string> = { origin: OWN }, remoteAddress = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
      remoteAddress,
    });
  /** A fresh session's cookie header. */
  const session = async (): Promise<string> => {
    const response = await login({ login: 'anna', password: PASSWORD });
    expect(response.statusCode).toBe(200);
    const cookie = String(response.headers['set-cookie']);
    // Only the name=value pair goes back in a Cookie header; Path, Expires and the other
    // attributes are dropped.
    return cookie.split(';')[0];
  };
  // A POST declares JSON, and Fastify answers an empty JSON body with 400, so '{}' is sent to let
  // the request reach the route.
  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string>) =>
    app.inject({
      method,
      url,
      headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
      payload: method === 'POST' ? '{}' : undefined,
    });

  it('logs in with the right password: a cookie for the console alone, HttpOnly and SameSite=Strict, for 12 hours', async () => {
    const response = await login({ login: 'anna', password: PASSWORD });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ login: 'anna' });
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^dorozhka_operator=/);
    expect(cookie).toMatch(/Path=\/admin/);
    expect(cookie).toMatch(/HttpOnly/);
    // The session plugin alone would give Lax over plain HTTP; this holds only through the onSend
    // hook that rewrites the attribute.
    expect(cookie).toMatch(/SameSite=Strict/);
    const expires = Date.parse(/Expires=([^;]+)/.exec(cookie)![1]);
    // 12 hours are 43,200,000 ms; a minute either way allows for the time the request takes.
    expect(Math.abs(expires - Date.now() - 12 * 3600_000)).toBeLessThan(60_000);
    expect(cookie).not.toMatch(/Secure/);
  });

  // The second case uses the valid password, so the unknown login is the only reason for its
  // refusal.
  it.each([
    { what: 'a wrong password', body: { login: 'anna', password: 'не тот' } },
    { what: 'a login that names no operator', body: { login: 'boris', password: PASSWORD } },
  ])('$what is answered 401 with one detail, which does not tell whether the login exists', async ({ body }) => {
    const response = await login(body);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Неверный логин или пароль', detail: 'Неверный логин или пароль' });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  const ROUTES = [
    { method: 'POST', url: '/admin/api/logout' },
    { method: 'GET', url: '/admin/api/session' },
    { method: 'GET', url: '/admin/api/audit' },
  ] as const;

  // Three routes times four states give twelve cases per store.
  it.each(
    ROUTES.flatMap((route) => ['no session', 'an expired session', 'a session ended by logout', 'a forged cookie'].map((state) => ({ ...route, state }))),
  )('$method $url with $state: 401', async ({ method, url, state }) => {
    let cookie = '';
    if (state !== 'no session') cookie = await session();
    // Expires all stored sessions at once, which harms no later test because each makes its own.
    if (state === 'an expired session') await db.run('UPDATE operator_sessions SET expires_at_ms = 0');
    if (state === 'a session ended by logout') expect((await call('POST', '/admin/api/logout', { cookie, origin: OWN })).statusCode).toBe(200);
    if (state === 'a forged cookie') cookie = 'dorozhka_operator=abc.def';
    // The own Origin is always sent: without it the logout POST would stop at the 403 check, which
    // runs before the session check.
    const response = await call(method, url, { origin: OWN, ...(cookie ? { cookie } : {}) });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Войдите в консоль', detail: 'Войдите в консоль' });
  });

  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'a foreign Origin', headers: { origin: FOREIGN } },
    { what: 'no Origin', headers: {} },
    { what: 'an Origin of another port', headers: { origin: 'http://localhost:8080' } },
  ])('a change with $what is refused 403, the login and the logout alike, session or not', async ({ headers }) => {
    // With a live session in hand, the 403 for the logout can only come from the Origin.
    const cookie = await session();
    expect((await login({ login: 'anna', password: PASSWORD }, headers)).statusCode).toBe(403);
    const logout = await call('POST', '/admin/api/logout', { cookie, ...headers });
    expect(logout.statusCode).toBe(403);
    expect(logout.json()).toMatchObject({ error: 'Запросы со страниц другого сайта не принимаются' });
    // the session was not ended by the refused request
    expect((await call('GET', '/admin/api/session', { cookie })).statusCode).toBe(200);
  });

  it('a session says who is logged in and shows the audit log, newest first: the logins and logouts', async () => {
    const first = await session();
    await call('POST', '/admin/api/logout', { cookie: first, origin: OWN });
    const cookie = await session();
    expect((await call('GET', '/admin/api/session', { cookie })).json()).toEqual({ login: 'anna' });
    // Earlier tests have left entries in the same log; limit=3 cuts it to this test's login,
    // logout and login.
    const { entries } = (await call('GET', '/admin/api/audit?limit=3', { cookie })).json() as { entries: { operator: string; action: string }[] };
    expect(entries.map((e) => `${e.operator} ${e.action}`)).toEqual(['anna вход', 'anna выход', 'anna вход']);
  });

  it('five failed logins for one login lock it for 15 minutes, whoever tries, with the right password too; another login is not locked', async () => {
    // Each attempt comes from a different address, so no address reaches five failures and the
    // lock seen next belongs to the login.
    for (let i = 0; i < 5; i++) expect((await login({ login: 'anna', password: `не тот ${i}` }, { origin: OWN }, `10.1.0.${i}`)).statusCode).toBe(401);
    const locked = await login({ login: 'anna', password: PASSWORD }, { origin: OWN }, '10.2.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toMatchObject({ error: 'Слишком много неудачных попыток входа. Повторите через 15 минут' });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect((await login({ login: 'boris', password: 'x' }, { origin: OWN }, '10.3.0.1')).statusCode).toBe(401);
    // 15 minutes later
    await db.run('UPDATE login_attempts SET at_ms = at_ms - ?', [15 * 60_000 + 1]);
    // The attempts now lie 900,001 ms back, one millisecond beyond the 15 minutes, so the same
    // login from the same address is let in.
    expect((await login({ login: 'anna', password: PASSWORD }, { origin: OWN }, '10.2.0.1')).statusCode).toBe(200);
  });

  it('five failed logins from one address lock that address, whatever login it names', async () => {
    // The mirror case: five different logins fail once each, so only the address has gathered five
    // failures.
    for (let i = 0; i < 5; i++) expect((await login({ login: `guess${i}`, password: 'x' }, { origin: OWN }, '10.9.9.9')).statusCode).toBe(401);
    expect((await login({ login: 'anna', password: PASSWORD }, { origin: OWN }, '10.9.9.9')).statusCode).toBe(429);
    expect((await login({ login: 'anna', password: PASSWORD }, { origin: OWN }, '10.9.9.8')).statusCode).toBe(200);
  });

  it('a hundred wrong passwords sent at once get five checks between them; the rest are refused unchecked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login({ login: 'anna', password: `guess ${i}` }, { origin: OWN }, `10.4.${i >> 8}.${i & 255}`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    // Exactly five holds only if an attempt is counted on entering the gate, before the slow
    // password check; counting after it would let many parallel requests through.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
  });

  it('a successful login does not count against the lock-out', async () => {
    for (let i = 0; i < 4; i++) expect((await login({ login: 'anna', password: 'x' })).statusCode).toBe(401);
    // If successes counted, four failures and one success would make five and the second login
    // here would get 429. If they wiped the failures, the final 429 would not come.
    for (let i = 0; i < 3; i++) expect((await login({ login: 'anna', password: PASSWORD })).statusCode).toBe(200);
    expect((await login({ login: 'anna', password: 'x' })).statusCode).toBe(401);
    expect((await login({ login: 'anna', password: 'x' })).statusCode).toBe(429);
  });
});

describe('the console behind HTTPS and on two instances', () => {
  it('marks its cookie Secure behind an HTTPS proxy, and a session made on one PostgreSQL instance works on the other', async () => {
    const store = await makeTestStore('postgres');
    const db = await openDatabase(store.dataDir, { databaseUrl: store.databaseUrl });
    const config = { dataDir: store.dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0, trustProxy: ['127.0.0.1'] };
    const [a, b] = [await buildServer(config), await buildServer(config)];
    try {
      await new OperatorsRepository(db).setPassword('anna', await hashPassword(PASSWORD), new Date());
      // The Origin agrees with the forwarded scheme and host, not with localhost, so acceptance
      // shows that the check uses the address the browser saw.
      const response = await a.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/json', origin: 'https://kino.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kino.example' },
        payload: JSON.stringify({ login: 'anna', password: PASSWORD }),
      });
      expect(response.statusCode).toBe(200);
      const cookie = String(response.headers['set-cookie']);
      expect(cookie).toMatch(/; Secure/);
      // Instance b accepts the cookie because both take the signing key and the session row from
      // the shared database.
      const other = await b.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: cookie.split(';')[0], 'x-forwarded-proto': 'https' } });
      expect(other.statusCode).toBe(200);
      expect(other.json()).toEqual({ login: 'anna' });
    } finally {
      await a.close();
      await b.close();
      await db.close();
      await store.remove();
    }
  });
});
