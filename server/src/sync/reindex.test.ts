/*
 * Runs reindexHallVersions and checkHallVersions against a real data folder and database made
 * afresh for each test. A test spoils part of what ingestion stored (a row, the reference, the
 * package or the hall version), runs the rebuild or the check, then compares the summary, the
 * files and the rows with what they were before. Where a rebuild should succeed, a query cut from
 * the film's own sound must be found at its true position, so the new index is proved by use and
 * not just by its presence.
 */
import { readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, decodeSyncPackage, PACKAGE_FORMAT_VERSION } from '@dorozhka/engine';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { filmInput, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { checkHallVersions, reindexHallVersions, type ReindexResult } from './reindex.ts';
import { SyncIndexStore } from './sync_index_store.ts';
import { SyncService } from './sync_service.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

/**
 * Long enough for the latest cut used below: 21 s plus the 8 s of a query ends at 29 s.
 */
const SECONDS = 30;
/**
 * Made once and shared by the tests; `cut` takes its piece with slice, which copies, so a query
 * cannot alter the film's sound.
 */
const SOUND = {
  alpha: whiteNoise(ANALYSIS_RATE * SECONDS, 'reindex-alpha'),
  beta: whiteNoise(ANALYSIS_RATE * SECONDS, 'reindex-beta'),
};
type Name = keyof typeof SOUND;

/**
 * What a failed rebuild must leave as it was: the whole row, whatever its columns, and the bytes
 * of the reference file.
 */
interface StoredSync {
  row: { index_data: Buffer } & Record<string, unknown>;
  reference: Buffer;
}

/** Byte-for-byte the same row and reference file (Buffer.equals: deep equality walks every byte slowly). */
function expectSameSync(actual: StoredSync, expected: StoredSync) {
  const { index_data: actualIndex, ...actualRow } = actual.row;
  const { index_data: expectedIndex, ...expectedRow } = expected.row;
  expect(actualRow).toEqual(expectedRow);
  expect(actualIndex.equals(expectedIndex)).toBe(true);
  expect(actual.reference.equals(expected.reference)).toBe(true);
}

describe('reindexHallVersions', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  let db: Database;
  // Filled again by beforeEach, since the ids belong to that test's new database.
  const ids = {} as Record<Name, number>;

  // Alpha is added before beta, the order in which the forced rebuild is later expected to list
  // them.
  beforeEach(async () => {
    temp = makeTempDir('reindex-');
    dataDir = path.join(temp.dir, 'data');
    db = await openDatabase(dataDir);
    for (const name of ['alpha', 'beta'] as const) {
      // The hall version is written at the analysis rate, so the reference has as many samples as
      // SOUND; the length checks after a rebuild count on that.
      const hall = writeFixture(temp.dir, `${name}.wav`, Buffer.from(encodeWav(SOUND[name], ANALYSIS_RATE)));
      ids[name] = await addFilm(
        db,
        dataDir,
        filmInput({ slug: name, title: `Фильм ${name}`, audioFile: writeFixture(temp.dir, `${name}.mp3`, mp3Bytes()), hallFile: hall }),
      );
    }
    // A film with a track but no hall version is none of the reindex's business.
    await addFilm(db, dataDir, filmInput({ slug: 'gamma', audioFile: writeFixture(temp.dir, 'gamma.mp3', mp3Bytes()) }));
  });
  // The database goes first: its file lies in the folder that is then removed.
  afterEach(async () => {
    await db.close();
    temp.remove();
  });

  // A new service starts with an empty cache. Tests that keep one service across a rebuild also
  // check that it stops using the index it had cached.
  const service = () => new SyncService({ store: new SyncIndexStore(db), dataDir, cacheBytes: 1024 * 1024 });
  // Eight seconds of the film as a query: a start of 11 takes the samples from 11 s up to 19 s.
  const cut = (name: Name, startSeconds: number) => ({
    sampleRate: ANALYSIS_RATE,
    channels: [SOUND[name].slice(startSeconds * ANALYSIS_RATE, (startSeconds + 8) * ANALYSIS_RATE)],
  });
  // The slug can stand for the file name here because the fixture's track is named after it:
  // alpha.mp3 has the stem alpha, hence sync/alpha.pcm.
  const referencePath = (name: Name) => path.join(dataDir, 'sync', `${name}.pcm`);
  const packagePath = (name: Name) => path.join(dataDir, 'sync', `${name}.dzsp`);
  /** A fault that rewrites the format version in alpha's package header (bytes 4–5). */
  const withPackageVersion = (version: (stored: number) => number) => () => {
    // The file keeps its length and only the two version bytes change, so the check gets past the
    // missing-file test and is refused by the header.
    const bytes = readFileSync(packagePath('alpha'));
    bytes.writeUInt16LE(version(bytes.readUInt16LE(4)), 4);
    writeFileSync(packagePath('alpha'), bytes);
  };
  // Undefined when the film has no index row.
  const builtAt = async (name: Name) => (await new SyncIndexStore(db).findInfo(ids[name]))?.builtAt;
  const stored = async (name: Name): Promise<StoredSync> => ({
    row: (await db.get('SELECT * FROM sync_indexes WHERE film_id = ?', [ids[name]])) as StoredSync['row'],
    reference: readFileSync(referencePath(name)),
  });
  // New files and the old ones moved aside both get their names from tempNameFor, so an empty list
  // means that neither kind was left behind.
  const leftovers = () => readdirSync(path.join(dataDir, 'sync')).filter((file) => file.endsWith('.tmp'));

  async function expectLocates(sync: SyncService, name: Name, startSeconds: number) {
    const outcome = await sync.locate(name, cut(name, startSeconds));
    expect(outcome).toMatchObject({ kind: 'answer', matched: true });
    // The `&&` narrows the type for positionMs; the line above has already failed if the outcome
    // is no answer. For a start of 11 s the position must lie within 1 ms of 11000.
    expect(outcome.kind === 'answer' && Math.abs(outcome.positionMs - startSeconds * 1000)).toBeLessThan(1);
  }

  // Only the row is deleted, so the rebuild meets an existing alpha.pcm and has to replace it.
  it('gives a film whose index row was deleted its index back, leaving the usable one alone', async () => {
    const betaBuilt = await builtAt('beta');
    const referenceBefore = readFileSync(referencePath('alpha'));
    await db.run('DELETE FROM sync_indexes WHERE film_id = ?', [ids.alpha]);
    // The same service answers before and after the rebuild, so its first "no-index" must not
    // stick.
    const sync = service();
    expect(await sync.locate('alpha', cut('alpha', 11))).toEqual({ kind: 'no-index', filmId: ids.alpha });

    const summary = await reindexHallVersions(db, dataDir);
    expect(summary.rebuilt.map((film) => [film.slug, film.reason])).toEqual([['alpha', 'нет индекса']]);
    expect(summary.upToDate.map((film) => film.slug)).toEqual(['beta']);
    expect(summary.failed).toEqual([]);
    // An unchanged build time shows that beta's row was not rewritten.
    expect(await builtAt('beta')).toBe(betaBuilt);
    expect(readFileSync(referencePath('alpha')).equals(referenceBefore)).toBe(true);
    await expectLocates(sync, 'alpha', 11);
    expect(leftovers()).toEqual([]);
  });

  // Each case gives a label, a part of the expected reason and the fault. staleReason returns the
  // first problem it meets, so a fault must leave the earlier checks passing to reach its own
  // reason. The first two cases look for different parts of one message, as an unreadable index
  // and one of another version share it.
  it.each([
    [
      'index bytes that are no index',
      'повреждён',
      async () => await db.run('UPDATE sync_indexes SET index_data = ? WHERE film_id = ?', [Buffer.from('not an index'), ids.alpha]),
    ],
    [
      'an index of another format version',
      'старого формата',
      async () => {
        // Works on a copy of the stored index and raises its 16-bit version by one, leaving the
        // other bytes intact.
        const data = Buffer.from((await new SyncIndexStore(db).readIndexData(ids.alpha))!);
        data.writeUInt16LE(data.readUInt16LE(4) + 1, 4);
        await db.run('UPDATE sync_indexes SET index_data = ? WHERE film_id = ?', [data, ids.alpha]);
      },
    ],
    [
      'an index at another analysis rate',
      'частоты 16000 Гц',
      async () => await db.run('UPDATE sync_indexes SET analysis_rate = 16000 WHERE film_id = ?', [ids.alpha]),
    ],
    [
      'a row whose length disagrees with its index',
      'длина индекса',
      async () => await db.run('UPDATE sync_indexes SET reference_samples = reference_samples - 1 WHERE film_id = ?', [ids.alpha]),
    ],
    ['a missing reference file', 'нет файла эталона sync/alpha.pcm', () => rmSync(referencePath('alpha'))],
    ['a reference file cut short', 'другой длины', () => truncateSync(referencePath('alpha'), 1000)],
    [
      'no sync package (indexed before packages existed)',
      'нет пакета синхронизации',
      async () => {
        // With a null name the check stops before it looks at the disk; the file is removed too,
        // so the rebuild has to create it.
        await db.run('UPDATE sync_indexes SET package_file = NULL WHERE film_id = ?', [ids.alpha]);
        rmSync(packagePath('alpha'));
      },
    ],
    ['a missing package file', 'нет файла пакета синхронизации sync/alpha.dzsp', () => rmSync(packagePath('alpha'))],
    ['a package file cut short', 'пакета синхронизации sync/alpha.dzsp другой длины', () => truncateSync(packagePath('alpha'), 1000)],
    [
      'a package of a newer format version',
      `пакет синхронизации формата новее этого сервера (версия ${PACKAGE_FORMAT_VERSION + 1}, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion((version) => version + 1),
    ],
    [
      'a package of the earlier format (version 1: sign bits of the waveform)',
      `пакет синхронизации старого формата (версия 1, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion(() => 1),
    ],
    [
      'a package of format version 2 (stretches played again coded twice)',
      `пакет синхронизации старого формата (версия 2, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion(() => 2),
    ],
    [
      'a package of format version 3 (the reference at its fixed width)',
      `пакет синхронизации старого формата (версия 3, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion(() => 3),
    ],
    [
      'a package of format version 4 (two magnitudes, blocks from even probabilities)',
      `пакет синхронизации старого формата (версия 4, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion(() => 4),
    ],
    [
      'a package of format version 5 (no second layer where the film rises suddenly)',
      `пакет синхронизации старого формата (версия 5, нужна ${PACKAGE_FORMAT_VERSION})`,
      withPackageVersion(() => 5),
    ],
    [
      'a package whose header is corrupt',
      'пакет синхронизации повреждён',
      () => {
        const bytes = readFileSync(packagePath('alpha'));
        // Flips one bit beyond the version field. Length and version still agree, so the reason
        // comes from the default branch of packageErrorReason.
        bytes[12] ^= 0x40;
        writeFileSync(packagePath('alpha'), bytes);
      },
    ],
  ])('rebuilds a film with %s, and the new index serves queries', async (_label, reason, spoil) => {
    const sync = service();
    await expectLocates(sync, 'alpha', 4); // caches the good index under its built_at
    const before = await builtAt('alpha');
    await spoil();

    // Beta is intact and must not appear among the rebuilt.
    const summary = await reindexHallVersions(db, dataDir);
    expect(summary.rebuilt.map((film) => film.slug)).toEqual(['alpha']);
    expect(summary.rebuilt[0].reason).toContain(reason);
    // the log line is Russian: the engine's English message stays out of it
    expect(summary.rebuilt[0].reason.replace(/\S*\/\S*/g, '')).not.toMatch(/[A-Za-z]/);
    // The service caches an index under its build time, so a new time is what makes it load the
    // new one.
    expect(await builtAt('alpha')).not.toBe(before);
    // Two bytes per sample.
    expect(readFileSync(referencePath('alpha')).length).toBe(SOUND.alpha.length * 2);
    expect(decodeSyncPackage(readFileSync(packagePath('alpha'))).durationSamples).toBe(SOUND.alpha.length);
    expect((await new SyncIndexStore(db).findInfo(ids.alpha))?.packageFile).toBe('alpha.dzsp');
    await expectLocates(sync, 'alpha', 19);
    // The rebuilt data must pass the same checks that found the fault.
    expect((await checkHallVersions(db, dataDir)).stale).toEqual([]);
  });

  it('reports a hall version that cannot be decoded, keeps its old data and still rebuilds the others', async () => {
    await db.run('DELETE FROM sync_indexes WHERE film_id = ?', [ids.alpha]);
    truncateSync(referencePath('beta'), 10);
    // Taken after the truncation: the 10-byte reference is the old data that has to survive.
    const betaBefore = await stored('beta');
    // A RIFF/WAVE start followed by filler bytes in place of real chunks, so decoding fails with
    // an error that speaks of WAV.
    writeFileSync(path.join(dataDir, 'hall', 'beta.wav'), Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1'), Buffer.alloc(8, 7)]));
    const events: ReindexResult['kind'][] = [];

    const summary = await reindexHallVersions(db, dataDir, { onFilm: (result) => events.push(result.kind) });
    expect(summary.rebuilt.map((film) => film.slug)).toEqual(['alpha']);
    expect(summary.failed).toHaveLength(1);
    expect(summary.failed[0]).toMatchObject({ slug: 'beta', hallFile: path.join(dataDir, 'hall', 'beta.wav') });
    expect(summary.failed[0].error).toMatch(/WAV/);
    // Sorted, so the test does not depend on which film comes first.
    expect(events.sort()).toEqual(['failed', 'rebuilt']);
    expectSameSync(await stored('beta'), betaBefore);
    await expectLocates(service(), 'alpha', 7);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old row and reference in place when storing the new index fails', async () => {
    // Makes beta stale. This must come before the trigger, which would refuse this update as well.
    await db.run('UPDATE sync_indexes SET index_data = ? WHERE film_id = ?', [Buffer.from('old'), ids.beta]);
    const betaBefore = await stored('beta');
    // The row is refused by its constraint once the analysis is done: nothing of it may land.
    await db.exec(`CREATE TRIGGER refuse_beta BEFORE UPDATE ON sync_indexes WHEN NEW.film_id = ${ids.beta}
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);

    const summary = await reindexHallVersions(db, dataDir);
    expect(summary.failed.map((film) => [film.slug, film.error])).toEqual([['beta', 'refused']]);
    // The row is refused before a file is renamed, so the old reference is still in its place and
    // only the temporary files need clearing.
    expectSameSync(await stored('beta'), betaBefore);
    expect(leftovers()).toEqual([]);
  });

  it('rebuilds every film with a hall version when forced, and finds nothing to do afterwards', async () => {
    const sync = service();
    await expectLocates(sync, 'beta', 2);
    const before = { alpha: await builtAt('alpha'), beta: await builtAt('beta') };

    const summary = await reindexHallVersions(db, dataDir, { force: true });
    expect(summary.rebuilt.map((film) => film.slug)).toEqual(['alpha', 'beta']);
    expect(await builtAt('alpha')).not.toBe(before.alpha);
    expect(await builtAt('beta')).not.toBe(before.beta);
    // Served by the service that had cached the index from before the rebuild.
    await expectLocates(sync, 'beta', 21);

    const again = await reindexHallVersions(db, dataDir);
    expect(again.rebuilt).toEqual([]);
    expect(again.upToDate.map((film) => film.slug)).toEqual(['alpha', 'beta']);
  });

  it('finds an MP3 hall version by the track name, and ignores names that are no file name', async () => {
    // The .wav name is tried before .mp3, so it has to go for the MP3 to be found. An empty file
    // will do, because the check decodes nothing.
    rmSync(path.join(dataDir, 'hall', 'alpha.wav'));
    writeFileSync(path.join(dataDir, 'hall', 'alpha.mp3'), Buffer.alloc(0));
    // hall/beta.wav still exists, and this name joined to the hall folder would lead to it; beta
    // stays out of the list only because the name is refused. `force` makes a film that is found
    // count as stale, so the list shows what was found.
    await db.run("UPDATE films SET audio_file = '../hall/beta.mp3' WHERE id = ?", [ids.beta]);
    const check = await checkHallVersions(db, dataDir, { force: true });
    expect(check.stale.map((film) => path.relative(dataDir, film.hallFile))).toEqual([path.join('hall', 'alpha.mp3')]);
  });
});
