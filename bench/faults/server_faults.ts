/**
 * The server's storage, origin and input faults, each against a real server process (or the real
 * command-line tool) of one source tree, one line per fault: what happened, and whether anything
 * was lost (answered 200 but not stored), mixed up, or reported falsely as done.
 *
 * Faults: 7 a disk that fills while the server runs; 8 the write lock held by another connection
 * (the `/movies` latency meanwhile against at rest); 9 a read-only data folder, a full disk at
 * start, a damaged page of the sync-index table; 10 a page of another site posting; 11 feedback
 * bytes that are not UTF-8, and list-feedback showing hidden characters; 12 add-film with a track
 * and no poster; 3 add-film of a title whose phone file name another film has.
 *
 * The full and read-only disks are small tmpfs mounts: faults 7 and 9 need root (they are skipped
 * otherwise). The data folders are made with this tree's ingest (the schema is the same).
 *
 * Run: npx tsx bench/faults/server_faults.ts [--tree DIR]
 *   --tree DIR  the source tree whose server and tools run (default: this checkout). For main's
 *               code: git archive main | tar -x -C DIR, then link this checkout's node_modules
 *               into DIR.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { tsxNodeArgs, repoRoot } from '../../scripts/demo_data.mjs';
import { addFilm } from '../../server/src/catalog/ingest.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { SyncIndexStore } from '../../server/src/sync/sync_index_store.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../../server/src/test_support/fixtures.ts';
import { CAN_MOUNT, mountSmallDisk, type SmallDisk } from '../../server/src/test_support/small_disk.ts';

/**
 * Without the flag indexOf gives -1 and this checkout is used. A relative DIR is resolved against
 * the current folder.
 */
const treeIndex = process.argv.indexOf('--tree');
const TREE = path.resolve(treeIndex >= 0 ? process.argv[treeIndex + 1] : repoRoot);
/**
 * The server and the two tools are spawned from TREE, while addFilm, openDatabase and
 * SyncIndexStore are imported from this checkout. Both sides work on the same database file, so
 * their schemas have to agree.
 */
const SERVER = path.join(TREE, 'server', 'src', 'server.ts');
const ADD_FILM = path.join(TREE, 'server', 'src', 'cli', 'add_film.ts');
const LIST_FEEDBACK = path.join(TREE, 'server', 'src', 'cli', 'list_feedback.ts');
const DB_FILE = 'dorozhka.sqlite';

/**
 * A running server as the faults see it. Check url for null before any request; stderr is a
 * function because the text keeps growing while the process lives.
 */
interface Server {
  url: string | null;
  child: ChildProcess;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** Starts the tree's server on a data folder; url is null when it did not start within 20 s. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  // Port 0 lets the system pick a free port, so the address has to be read from the server's own
  // start line. The blank values override whatever the caller's environment holds, and env is
  // spread last so that a fault can still change any of them.
  const child = spawn(process.execPath, tsxNodeArgs(SERVER), {
    cwd: TREE,
    // Each post comes "from" its own address (X-Forwarded-For from loopback), so the feedback limit stays out of the way.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      PUBLIC_URL: '',
      DATABASE_URL: '',
      SYNC_WORKERS: '1',
      TRUST_PROXY: 'loopback',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Listening starts right after the spawn, so an early exit is not missed. Both the wait for the
  // start line and stop() rely on this promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Three events can settle this: the start line, the exit of the process, or the timer. The first
  // one wins, because a promise ignores later calls of resolve.
  const url = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // The output is gathered and matched as a whole, since a chunk may end in the middle of the
      // line. The closing \n in the pattern makes sure that the address is complete; without it, a
      // chunk cut inside the port number would match too.
      const match = /Дорожка работает: (\S+)\n/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  return {
    url,
    child,
    stderr: () => stderr,
    stop: async () => {
      // Both fields are null only while the process runs. For a server that has already exited,
      // stop() returns at once.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A server that does not react to SIGTERM is killed after 10 s, so a fault cannot hang
        // here. The timer is cleared once the process is gone.
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}

/** Two films with posters and tracks. */
async function makeCatalogue(dataDir: string, sync = false): Promise<void> {
  const db = await openDatabase(dataDir);
  try {
    const poster = writeFixture(dataDir, 'p.jpg', jpegBytes());
    const audio = writeFixture(dataDir, 'a.mp3', mp3Bytes());
    for (const [i, title] of [
      [1, 'Первый'],
      [2, 'Второй'],
    ] as const) {
      const filmId = await addFilm(db, dataDir, filmInput({ slug: `film_0${i}`, title, posterFile: poster, audioFile: audio }));
      // Adds a package file and a sync_indexes row for each film, as damagedSyncTable needs. The
      // contents are mere filler, because that fault looks at status codes and not at the data.
      if (sync) {
        mkdirSync(path.join(dataDir, 'sync'), { recursive: true });
        writeFixture(path.join(dataDir, 'sync'), `film_0${i}.dzsp`, Buffer.alloc(1000));
        await new SyncIndexStore(db).replace({
          filmId,
          analysisRate: 8000,
          referenceFile: `film_0${i}.pcm`,
          referenceSamples: 1,
          indexData: new Uint8Array(10_000),
          packageFile: `film_0${i}.dzsp`,
        });
      }
    }
  } finally {
    // The connection is closed before the caller starts a server on the same folder or writes into
    // the file.
    await db.close();
  }
}

function storedMessages(dataDir: string): string[] {
  // Reads the database file directly, so what counts as stored does not depend on the server's
  // word. The faults call this after the server has stopped.
  const db = new BetterSqlite3(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT message FROM feedback').all() as { message: string }[]).map((row) => row.message);
  } finally {
    db.close();
  }
}

/**
 * Shared by all faults of the run, so that no two posts come from the same address.
 */
let nextClient = 0;

async function postFeedback(url: string, message: string | Buffer, headers: Record<string, string> = {}): Promise<number> {
  // A string is wrapped in a JSON body. A Buffer is sent untouched as the entire body, which lets
  // brokenText send bytes that no string could carry.
  const body = typeof message === 'string' ? JSON.stringify({ email: 'fan@kino.ru', message }) : new Uint8Array(message);
  const client = ++nextClient;
  const forwarded = `10.9.${Math.floor(client / 250)}.${client % 250}`;
  const response = await fetch(`${url}/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded, ...headers },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  // Statuses keep the order in which they first appeared: 200, 200, 503 gives "200×2 503×1".
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}×${n}`).join(' ');
}

/** Messages answered 200 but not stored, and stored though refused. */
function accounting(answers: { message: string; status: number }[], stored: string[]): string {
  // Answers and rows are matched by text alone, so every message in one fault has to be different;
  // the callers number theirs for this.
  const lost = answers.filter((a) => a.status === 200 && !stored.includes(a.message)).length;
  const falselyRefused = answers.filter((a) => a.status !== 200 && stored.includes(a.message)).length;
  return `lost (200, not stored) ${lost}; stored though refused ${falselyRefused}`;
}

const percentile = (values: number[], p: number): number => {
  // Sorts a copy, since sort would reorder the caller's array. With 40 values, p = 50 takes index
  // 20, the 21st smallest. Math.min keeps p = 100 inside the array, and an empty list ends in NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function timedGet(url: string): Promise<{ ms: number; status: number }> {
  // The clock stops only after the body has been read, so the time covers the entire answer and
  // not just its headers.
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

/** GET /movies every 50 ms until `until` settles. */
async function probe(url: string, until: Promise<unknown>): Promise<{ ms: number; status: number }[]> {
  const samples: { ms: number; status: number }[] = [];
  let done = false;
  void until.finally(() => (done = true));
  // The flag is still false on entry, so there is at least one sample. The pause is counted from
  // the end of an answer: after a request of 200 ms the next one starts about 250 ms after the
  // first did.
  while (!done) {
    samples.push(await timedGet(`${url}/movies`));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return samples;
}

const line = (label: string, text: string) => console.log(`${label.padEnd(34)} ${text}`);
/**
 * Only the last line of stderr is kept, to fit the report's one line per fault.
 */
const startFailure = (server: Server) => `did not start: ${server.stderr().trim().split('\n').pop()}`;

async function withDisk<T>(sizeKb: number, body: (disk: SmallDisk) => Promise<T>): Promise<T> {
  const disk = mountSmallDisk(sizeKb);
  try {
    return await body(disk);
  } finally {
    // The mount is removed even when the body throws, so a failed fault leaves no disk behind.
    disk.remove();
  }
}

async function fullDiskWhileRunning(): Promise<void> {
  await withDisk(3072, async (disk) => {
    await makeCatalogue(disk.dir);
    const server = await startServer(disk.dir);
    if (!server.url) return line('7 disk fills while running', startFailure(server));
    // Filled only now: the catalogue needed room, and the server was to start normally.
    disk.fill();
    const answers: { message: string; status: number }[] = [];
    for (let n = 0; n < 60; n++) {
      // Each message holds 1500 Cyrillic letters, about 3000 bytes in UTF-8. Sixty of them come to
      // some 180 KB, more than a few free pages in the database could absorb.
      const message = `Отзыв ${n}: ${'я'.repeat(1500)}`;
      answers.push({ message, status: await postFeedback(server.url, message) });
    }
    const movies = await timedGet(`${server.url}/movies`);
    // The server stops before the room is given back, so nothing can be stored late and change the
    // count.
    await server.stop();
    disk.unfill();
    const stored = storedMessages(disk.dir);
    line('7 disk fills while running', `60 posts: ${tally(answers.map((a) => a.status))}; /movies ${movies.status}; ${accounting(answers, stored)}`);
  });
}

async function lockHeld(): Promise<void> {
  const temp = makeTempDir();
  try {
    await makeCatalogue(temp.dir);
    const server = await startServer(temp.dir);
    if (!server.url) return line('8 write lock held elsewhere', startFailure(server));
    const rest: number[] = [];
    // One request after another with no other load, as the baseline for the latencies under the
    // lock.
    for (let i = 0; i < 40; i++) rest.push((await timedGet(`${server.url}/movies`)).ms);
    const other = new BetterSqlite3(path.join(temp.dir, DB_FILE));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write of its
    // own.
    other.exec('BEGIN IMMEDIATE');
    const answers: { message: string; status: number }[] = [];
    // Started but not awaited here, so that the probe can run at the same time. Answers are pushed
    // as they arrive, but all three are in before the later posts begin, which is what makes
    // slice(0, 3) below the posts made under the lock.
    const posts = Promise.all(
      [0, 1, 2].map(async (n) => {
        const message = `Пока заперто ${n}`;
        answers.push({ message, status: await postFeedback(server.url!, message) });
      }),
    );
    // The probe ends when all three posts have been answered, and the lock is released only after
    // that. No post can therefore succeed by simply waiting for this connection to finish.
    const held = await probe(server.url, posts);
    other.exec('COMMIT');
    other.close();
    // Two more posts show whether writing works again once the lock is free.
    for (const n of [0, 1]) {
      const message = `После ${n}`;
      answers.push({ message, status: await postFeedback(server.url, message) });
    }
    await server.stop();
    const stored = storedMessages(temp.dir);
    line(
      '8 write lock held elsewhere',
      `posts while held: ${tally(answers.slice(0, 3).map((a) => a.status))}, after: ${tally(answers.slice(3).map((a) => a.status))}; ` +
        `/movies at rest p50 ${percentile(rest, 50).toFixed(1)} ms max ${Math.max(...rest).toFixed(1)} ms, while held p50 ${percentile(
          held.map((s) => s.ms),
          50,
        ).toFixed(
          1,
        )} ms max ${Math.max(...held.map((s) => s.ms)).toFixed(1)} ms (${held.length} probes, ${tally(held.map((s) => s.status))}); ${accounting(answers, stored)}`,
    );
  } finally {
    temp.remove();
  }
}

/** Starts on a prepared data folder and says what it serves. */
async function startOn(label: string, dataDir: string): Promise<void> {
  const server = await startServer(dataDir);
  if (!server.url) return line(label, startFailure(server));
  const movies = await fetch(`${server.url}/movies`);
  // The body is read as a list only on a 200; any other status is reported as 0 films.
  const films = movies.status === 200 ? ((await movies.json()) as unknown[]).length : 0;
  const message = 'Отзыв в режиме чтения';
  const status = await postFeedback(server.url, message);
  await server.stop();
  // Splitting empty output gives one empty string, which the report shows as "none".
  const said = server.stderr().trim().split('\n')[0] ?? '';
  line(label, `started; /movies ${movies.status} (${films} films); feedback ${status}; start line: ${said ? `«${said.slice(0, 90)}…»` : 'none'}`);
}

async function readOnlyFolder(): Promise<void> {
  await withDisk(4096, async (disk) => {
    await makeCatalogue(disk.dir);
    // The order matters: the catalogue has to be written while the disk still accepts writes.
    disk.makeReadOnly();
    await startOn('9 read-only data folder', disk.dir);
  });
}

async function fullDiskAtStart(): Promise<void> {
  await withDisk(4096, async (disk) => {
    await makeCatalogue(disk.dir);
    // Unlike in fullDiskWhileRunning, the disk is full before the server first opens its database.
    disk.fill();
    await startOn('9 full disk at start', disk.dir);
  });
}

async function damagedSyncTable(): Promise<void> {
  const temp = makeTempDir();
  try {
    await makeCatalogue(temp.dir, true);
    const file = path.join(temp.dir, DB_FILE);
    const reader = new BetterSqlite3(file, { readonly: true });
    // SQLite records for each table the number of the page where its tree begins. This is how the
    // fault finds one table's page in the file.
    const { rootpage } = reader.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'sync_indexes'").get() as { rootpage: number };
    const pageSize = reader.pragma('page_size', { simple: true }) as number;
    reader.close();
    const fd = openSync(file, 'r+');
    // Pages are numbered from 1, hence the minus one: root page 5 with pages of 4096 bytes starts
    // at byte 16384. The 16 bytes overwrite the beginning of that page, where its header lies, and
    // leave all other pages as they were.
    writeSync(fd, Buffer.alloc(16, 0x6b), 0, 16, (rootpage - 1) * pageSize);
    closeSync(fd);
    const server = await startServer(temp.dir);
    if (!server.url) return line('9 damaged sync-index page', startFailure(server));
    const statuses: string[] = [];
    for (const url of ['/movies', '/popular_movies', '/static/posters/film_01.jpg', '/static/sync/film_01.dzsp']) {
      statuses.push(`${url} ${(await timedGet(server.url + url)).status}`);
    }
    await server.stop();
    // Matches either a Russian message or SQLite's own English wording, "malformed", so the report
    // does not depend on which of them the server prints.
    const said = server
      .stderr()
      .split('\n')
      .find((text) => /поврежден|malformed/i.test(text));
    line('9 damaged sync-index page', `${statuses.join(', ')}; start line: ${said ? `«${said.slice(0, 80)}…»` : 'none'}`);
  } finally {
    temp.remove();
  }
}

async function foreignOrigin(): Promise<void> {
  const temp = makeTempDir();
  try {
    await makeCatalogue(temp.dir);
    const server = await startServer(temp.dir);
    if (!server.url) return line('10 another site posts', startFailure(server));
    const evil = 'https://evil.example';
    // Node's fetch sends no preflight by itself, so the request a browser would make before a JSON
    // post is written out by hand.
    const preflight = await fetch(`${server.url}/feedback`, {
      method: 'OPTIONS',
      headers: { Origin: evil, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const post = await postFeedback(server.url, 'С чужого сайта', { Origin: evil });
    // Browsers send a multipart form without a preflight, so for /sync the answer to the POST
    // itself is what counts.
    const form = new FormData();
    form.append('movie_title', 'film_01');
    form.append('sample_audio', new File([new Uint8Array(1000)], 'sample.wav', { type: 'audio/wav' }));
    // A refused upload may be cut off before the client has sent it all.
    const sync = await fetch(`${server.url}/sync`, { method: 'POST', headers: { Origin: evil }, body: form }).then(
      (response) => String(response.status),
      () => 'refused (connection closed before the upload was read)',
    );
    // The counterpart to the foreign post: the same kind of request with the server's own address
    // as its origin, to show that the app's page is still served.
    const own = await postFeedback(server.url, 'Со своей страницы', { Origin: server.url });
    await server.stop();
    const stored = storedMessages(temp.dir);
    line(
      '10 another site posts',
      `preflight ${preflight.status} allow-origin ${preflight.headers.get('access-control-allow-origin') ?? '(none)'}; feedback ${post} (stored: ${stored.includes('С чужого сайта') ? 'yes' : 'no'}); /sync ${sync}; own page's feedback ${own}`,
    );
  } finally {
    temp.remove();
  }
}

async function brokenText(): Promise<void> {
  const temp = makeTempDir();
  try {
    await makeCatalogue(temp.dir);
    const server = await startServer(temp.dir);
    if (!server.url) return line('11 feedback not UTF-8', startFailure(server));
    // In UTF-8 the byte 0xd0 opens a two-byte character, but a space follows it, so the sequence
    // is invalid. The body is joined from buffers because encoding a string would never produce
    // it.
    const bytes = Buffer.concat([Buffer.from('{"email":"fan@kino.ru","message":"Звук '), Buffer.from([0xd0]), Buffer.from(' отстаёт"}')]);
    const status = await postFeedback(server.url, bytes);
    // Four invisible characters: a zero-width space, a byte order mark and two tag characters.
    // They are the "4" in the report, and the word "Видно" serves to find the line in the tool's
    // output.
    const hidden = 'Видно\u200Bне\uFEFFвсё\u{E0048}\u{E0069}';
    const hiddenStatus = await postFeedback(server.url, hidden);
    await server.stop();
    const stored = storedMessages(temp.dir);
    // U+FFFD is what a lenient decoder puts in place of invalid bytes, so its presence shows that
    // the message was stored with a replacement.
    const replaced = stored.some((message) => message.includes('\uFFFD'));
    const listed = spawnSync(process.execPath, tsxNodeArgs(LIST_FEEDBACK, '--data-dir', temp.dir), { cwd: TREE, encoding: 'utf8' });
    const shown = listed.stdout.split('\n').find((text) => text.includes('Видно')) ?? '';
    // Spreading a string goes by code point, so a tag character counts once and not as two
    // surrogates.
    const unescaped = [...shown].filter((c) => /[\u200B\uFEFF\u{E0000}-\u{E007F}]/u.test(c)).length;
    // Everything but printable ASCII and Cyrillic is turned into "?" here, so the report itself
    // prints no hidden characters.
    line(
      '11 feedback not UTF-8',
      `invalid bytes: ${status}${replaced ? ', stored with U+FFFD' : ', not stored'}; hidden characters (${hiddenStatus}): list-feedback shows ${unescaped} of 4 unescaped («${shown.trim().replace(/[^\x20-\x7e\u0400-\u04ff]/gu, '?')}»)`,
    );
  } finally {
    temp.remove();
  }
}

/**
 * Runs the tree's add-film to its end and returns its exit code and output. DATA_DIR and
 * DATABASE_URL are blanked so that the folder comes from the argument and not from the caller's
 * environment.
 */
function addFilmCli(dataDir: string, slug: string, title: string, extra: string[] = []) {
  return spawnSync(
    process.execPath,
    tsxNodeArgs(
      ADD_FILM,
      ...['--data-dir', dataDir, '--slug', slug, '--title', title, '--year', '2020', '--country', 'Россия', '--genres', ''],
      ...['--description', '', '--release-date', '2020-01-01', '--popularity', '1', ...extra],
    ),
    { cwd: TREE, encoding: 'utf8', env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' } },
  );
}

async function trackWithoutPoster(): Promise<void> {
  const temp = makeTempDir();
  try {
    const audio = writeFixture(temp.dir, 'track.mp3', mp3Bytes());
    const dataDir = path.join(temp.dir, 'data');
    const added = addFilmCli(dataDir, 'no_poster', 'Без постера', ['--audio', audio]);
    const server = await startServer(dataDir);
    if (!server.url) return line('12 add-film --audio, no --poster', startFailure(server));
    // The folder holds just the one film added above, so the first entry is the film in question.
    const [movie] = (await (await fetch(`${server.url}/movies`)).json()) as { image_url: string; audio_url?: string }[];
    // An address in the answer does not prove that the track can be fetched, so it is requested as
    // well; null means that no address was given.
    const track = movie.audio_url ? (await timedGet(movie.audio_url.replace('localhost', '127.0.0.1'))).status : null;
    await server.stop();
    line(
      '12 add-film --audio, no --poster',
      `tool said «${added.stdout.trim().split(' (')[0]}»; image_url ${JSON.stringify(movie.image_url)}, audio_url ${movie.audio_url ? `given (GET ${track})` : 'missing: the app finds no track'}`,
    );
  } finally {
    temp.remove();
  }
}

function titleClash(): void {
  const temp = makeTempDir();
  try {
    // Two pairs, each with different slugs: one title repeated exactly, and one differing only in
    // case and punctuation. The calls run one after another, so the second film of each pair meets
    // one already stored.
    const first = addFilmCli(temp.dir, 'dub', 'Тихая гавань');
    const second = addFilmCli(temp.dir, 'description', 'Тихая гавань');
    const third = addFilmCli(temp.dir, 'town', 'Город');
    const fourth = addFilmCli(temp.dir, 'town_bang', 'город!');
    // Only the second film of each pair can clash, so the first and third calls are left out of
    // the count.
    const warned = [second, fourth].filter((result) => /Внимание/.test(result.stderr)).length;
    line(
      '3 add-film, a title clash',
      `exit codes ${[first, second, third, fourth].map((r) => r.status).join(',')}; warned of ${warned} of 2 clashes (Тихая гавань ×2, Город/город!)${warned ? `: «${second.stderr.trim().slice(0, 70)}…»` : ''}`,
    );
  } finally {
    temp.remove();
  }
}

console.log(`server faults of ${TREE}${existsSync(path.join(TREE, '.git')) ? '' : ' (not a git checkout)'}`);
// The faults run strictly one after another; side by side they would distort the latencies that
// lockHeld measures.
if (CAN_MOUNT) {
  await fullDiskWhileRunning();
} else line('7 disk fills while running', 'skipped: needs root for a small disk');
await lockHeld();
if (CAN_MOUNT) {
  await readOnlyFolder();
  await fullDiskAtStart();
} else line('9 read-only folder, full disk', 'skipped: needs root for a small disk');
await damagedSyncTable();
await foreignOrigin();
await brokenText();
await trackWithoutPoster();
titleClash();
