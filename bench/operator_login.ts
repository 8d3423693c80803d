/**
 * The console's login: the time one password check takes (scrypt, as stored by add-operator),
 * median and range over `--checks` (20); then, against a real server on SQLite, `--parallel`
 * (100) wrong passwords for one login sent at once from as many addresses: how many were checked
 * (401) and how many refused by the lock-out (429), and how long the burst took.
 *
 *   npx tsx bench/operator_login.ts [--checks 20] [--parallel 100]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { OperatorsRepository } from '../server/src/operators/operators_repository.ts';
import { hashPassword, verifyPassword } from '../server/src/operators/password.ts';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const CHECKS = arg('--checks', 20);
const PARALLEL = arg('--parallel', 100);

const hash = await hashPassword('пароль-оператора-1');
const times: number[] = [];
for (let i = 0; i < CHECKS; i++) {
  const started = performance.now();
  await verifyPassword(i % 2 ? 'пароль-оператора-1' : 'не тот пароль', hash);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(
  `one password check: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, ${times[0].toFixed(1)}–${times[times.length - 1].toFixed(1)} ms over ${CHECKS}`,
);

const dir = mkdtempSync(path.join(tmpdir(), 'operator-login-'));
try {
  const db = await openDatabase(dir);
  await new OperatorsRepository(db).setPassword('anna', hash, new Date());
  await db.close();
  const app = await buildServer({ dataDir: dir, syncWorkers: 0 });
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: PARALLEL }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/json', origin: 'http://localhost' },
        payload: JSON.stringify({ login: 'anna', password: `guess ${i}` }),
        remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      }),
    ),
  );
  const ms = performance.now() - started;
  const count = (status: number) => answers.filter((a) => a.statusCode === status).length;
  console.log(
    `${PARALLEL} wrong passwords at once: ${count(401)} checked (401), ${count(429)} refused by the lock-out (429), other ${PARALLEL - count(401) - count(429)}; ${ms.toFixed(0)} ms`,
  );
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
