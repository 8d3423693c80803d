/**
 * The kill part of the multi-instance bench: a load of /movies, /sync and POST /feedback through
 * the proxy to the two PostgreSQL instances, one of them SIGKILLed in its middle, run after run
 * (the instances killed in turn, each started again on its port afterwards).
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type pg from 'pg';
import { postSync, send, sourceAddress, syncLoad, type Outcome, type Recording } from './clients.ts';
import { clock, sleep, spread } from './measure.ts';
import type { Instance, ProxyProcess } from './proxy.ts';

/**
 * Shared with the caller for the whole measurement: killUnderLoad writes restarted instances back
 * into `instances`, and closes neither database client nor the proxy when it returns.
 */
export interface KillContext {
  /** The two PostgreSQL instances; a killed one is replaced here by its restart. */
  instances: { pgA: Instance; pgB: Instance };
  proxy: ProxyProcess;
  /** The proxy's front port over the two. */
  front: number;
  /**
   * Length of one run's load in seconds; the signal is sent at half of it, so 20 gives 10 s before
   * the kill and about 10 s after.
   */
  durationS: number;
  /**
   * Runs alternate the victim, starting with pgB, so both instances get killed only from two runs
   * up.
   */
  runs: number;
  /** Matching threads per instance (the warm-up after a restart posts 4 a thread). */
  workers: number;
  /**
   * Must not be empty: recordings are picked by index modulo the length, and a length of 0 would
   * pick undefined.
   */
  recordings: Recording[];
  /** A connection to the instances' database, and one to the cluster's maintenance database. */
  benchDb: pg.Client;
  admin: pg.Client;
  /** Starts an instance of that name again on its port. */
  restart(name: string, port: number): Promise<Instance>;
}

/**
 * Each run starts three loads at once, has the proxy kill the victim halfway, waits for the loads
 * to drain, compares what the clients saw with the proxy's counts and the stored rows, then
 * restarts the victim and waits until the proxy uses it again. The next run therefore begins with
 * both instances up, unless that wait runs out after 10 s.
 */
export async function killUnderLoad(context: KillContext): Promise<void> {
  const { instances, proxy, front, durationS, runs, workers, recordings, benchDb, admin, restart } = context;
  // Matches by prefix. The comma after the run number in the tag keeps run 1 from also matching
  // the messages of run 10. Being a set, it hides a message stored twice.
  const feedbackRows = async (tag: string): Promise<Set<string>> =>
    new Set((await benchDb.query<{ message: string }>('SELECT message FROM feedback WHERE message LIKE $1', [`${tag}%`])).rows.map((r) => r.message));
  const feedbackEmail = 'zamer@example.org';
  const movieClients = 8;
  const killSyncClients = 8;
  const feedbackClients = 8;
  console.log(
    `\nSIGKILL of one PostgreSQL instance ${(durationS / 2).toFixed(1)} s into ${durationS} s of load through the proxy:` +
      ` ${movieClients} clients looping GET /movies (kept-alive connections), ${killSyncClients} looping /sync,` +
      ` ${feedbackClients} looping POST /feedback (distinct messages, a new address every 8); ${runs} runs, the instances killed in turn`,
  );
  // Kept outside the run loop so that later runs go on with new addresses instead of reusing those
  // of earlier ones.
  let feedbackAddress = 0;
  // One entry per run, read only by the closing summary.
  const kills: {
    failed: number;
    atSignal: number;
    atDeath: number;
    goneMs: number;
    downMs: number;
    failedAfterDown: number;
    lost: number;
    answered: number;
  }[] = [];
  for (let run = 0; run < runs; run++) {
    // Looked up anew each run, because a restart replaces the object in `instances`: runs 0, 2, 4
    // take pgB, runs 1, 3, 5 take pgA.
    const victim = run % 2 === 0 ? instances.pgB : instances.pgA;
    const survivor = victim === instances.pgB ? instances.pgA : instances.pgB;
    const tag = `Замер: прогон ${run + 1}, сообщение `;
    const startedAt = clock();
    const untilMs = startedAt + durationS * 1000;
    // Not awaited here: the three loads must be running together while the code below sleeps and
    // kills. The loops check the time only before sending, so the last requests may end after
    // `untilMs`.
    const moviesLoad = Promise.all(
      Array.from({ length: movieClients }, async (_, i) => {
        // One agent with one socket per client, so each client keeps a single connection of its
        // own through the proxy.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const outcomes: Outcome[] = [];
        while (clock() < untilMs)
          outcomes.push(await send(front, 'movies', { method: 'GET', path: '/movies', agent, localAddress: sourceAddress(50_000 + i) }));
        agent.destroy();
        return outcomes;
      }),
    ).then((all) => all.flat());
    // Addresses step by 10 a run for 8 clients, so successive runs do not share any: run 0 uses 40
    // 000 to 40 007, run 1 starts at 40 010. The feedback addresses stay below 40 000 and the
    // movie clients start at 50 000.
    const syncLoaded = syncLoad(front, recordings, killSyncClients, untilMs, 40_000 + run * 10);
    let sentFeedback = 0;
    const feedbackLoad = Promise.all(
      Array.from({ length: feedbackClients }, async () => {
        const outcomes: { outcome: Outcome; message: string }[] = [];
        while (clock() < untilMs) {
          // The counter is shared by all feedback loops; it is incremented with no await in
          // between, so no two messages of a run are equal and each can be looked up in the
          // database by its text.
          const message = `${tag}${++sentFeedback}`;
          const body = Buffer.from(JSON.stringify({ email: feedbackEmail, message }));
          // Requests 0 to 7 get address 0, request 8 gets address 1, and request 320 000 wraps
          // round to address 0.
          const localAddress = sourceAddress(Math.floor(feedbackAddress++ / 8) % 40_000);
          outcomes.push({
            outcome: await send(front, 'feedback', {
              method: 'POST',
              path: '/feedback',
              headers: { 'content-type': 'application/json' },
              body,
              localAddress,
            }),
            message,
          });
        }
        return outcomes;
      }),
    ).then((all) => all.flat());

    await sleep((durationS * 1000) / 2);
    const activityBefore = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'dorozhka_bench'");
    // Listened for before the kill, since `exit` is emitted once and a later listener would wait
    // forever.
    const exited = new Promise<number>((resolve) => victim.child.once('exit', () => resolve(clock())));
    // Has to be read while the process still lives, as its /proc entry goes with it. VmRSS is in
    // kB, hence the division; without a match the result is NaN.
    const victimRssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${victim.child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
    const kill = await proxy.kill(victim);
    // Every client request has to be settled before the proxy is asked for its aftermath,
    // otherwise the two sides would count different sets of requests.
    const [movies, sync, feedback] = await Promise.all([moviesLoad, syncLoaded, feedbackLoad]);
    const diedAt = await exited;
    const aftermath = await proxy.aftermath(victim);
    const retried = (await proxy.stats()).find((s) => s.name === victim.name)?.retried ?? 0;

    const all: Outcome[] = [...movies, ...sync, ...feedback.map((f) => f.outcome)];
    const failed = all.filter((o) => o.failed || o.status === 0);
    // Split by when a request started, not when it ended: one sent before the signal and cut by it
    // belongs to `before`.
    const before = all.filter((o) => o.startedAt < kill.at);
    const after = all.filter((o) => o.startedAt >= kill.at);
    const answeredAfter = (name: string) => after.filter((o) => o.upstream === name).length;
    const byKind = (list: Outcome[]) => (['movies', 'sync', 'feedback'] as const).map((k) => `${k} ${list.filter((o) => o.kind === k).length}`).join(', ');
    // Real answers other than 200, kept apart from `failed`, which holds only proxy errors and cut
    // connections.
    const otherStatus = all.filter((o) => !o.failed && o.status !== 0 && o.status !== 200);
    const wrongSync = sync.filter((o) => o.status === 200 && !o.correct).length;

    // Feedback: every message answered 200 must be stored; a failed one may or may not be.
    const stored = await feedbackRows(tag);
    const answered200 = feedback.filter((f) => f.outcome.status === 200);
    // The figure that matters most here: a message acknowledged with 200 whose row is absent after
    // the kill.
    const lost = answered200.filter((f) => !stored.has(f.message));
    const failedFeedback = feedback.filter((f) => f.outcome.failed || f.outcome.status === 0);
    const storedOfFailed = failedFeedback.filter((f) => stored.has(f.message)).length;
    const extra = [...stored].filter((m) => !feedback.some((f) => f.message === m)).length;

    // What the killed instance left in the database, a moment after.
    await sleep(500);
    const activityAfter = await admin.query<{ state: string | null; n: number }>(
      "SELECT state, count(*)::int AS n FROM pg_stat_activity WHERE datname = 'dorozhka_bench' GROUP BY state ORDER BY state",
    );
    // pg_locks covers the whole cluster, so advisory locks of other databases would be counted
    // too.
    const locks = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'");

    // If the proxy never marked the victim down, Infinity leaves `afterDown` empty and makes this
    // run's `downMs` Infinity as well.
    const downAt = aftermath.markedDownAt ?? Infinity;
    const afterDown = all.filter((o) => o.startedAt >= downAt);
    console.log(`\nrun ${run + 1}: ${victim.name} killed (${survivor.name} kept), ${all.length} requests: ${byKind(all)}`);
    console.log(
      `  at the signal ${victim.name} had ${kill.inFlight} requests in flight (movies ${kill.inFlightByPath.movies}, sync ${kill.inFlightByPath.sync},` +
        ` feedback ${kill.inFlightByPath.feedback}); its process (RSS ${victimRssMb.toFixed(0)} MB) was gone ${(diedAt - kill.at).toFixed(1)} ms later (its exit as seen here);` +
        ` the proxy's first failed connection to it, which marked it down, came ${aftermath.markedDownAt === null ? 'never' : `${(aftermath.markedDownAt - kill.at).toFixed(1)} ms`}` +
        ` after the signal, with ${aftermath.inFlightAtDeath} in flight (${aftermath.sentAfterSignal} sent to it after the signal)`,
    );
    // The bound being tested: a kill should cost no more requests than the victim held when it
    // died. With 5 in flight at death, 5 failures print "within" and 6 print "MORE than".
    console.log(
      `  failed: ${failed.length} (${byKind(failed)}); the proxy counts ${aftermath.failedInFlight} of them in flight at the signal and ${aftermath.failedSentAfter} sent after it;` +
        ` ${failed.length <= aftermath.inFlightAtDeath ? 'within' : 'MORE than'} the ${aftermath.inFlightAtDeath} in flight when it died;` +
        ` failed of the ${afterDown.length} started after it was marked down: ${afterDown.filter((o) => o.failed || o.status === 0).length}` +
        ` (${retried} tried it again after a down time, were refused before being sent and went to ${survivor.name})`,
    );
    console.log(
      `  answers to requests started after it was marked down: ${survivor.name} ${afterDown.filter((o) => o.upstream === survivor.name).length},` +
        ` ${victim.name} ${afterDown.filter((o) => o.upstream === victim.name).length}; after the signal: ${survivor.name} ${answeredAfter(survivor.name)},` +
        ` ${victim.name} ${answeredAfter(victim.name)}; before it: ${survivor.name} ${before.filter((o) => o.upstream === survivor.name).length},` +
        ` ${victim.name} ${before.filter((o) => o.upstream === victim.name).length}`,
    );
    console.log(
      `  other statuses: ${otherStatus.length === 0 ? 'none' : otherStatus.map((o) => `${o.kind} ${o.status}`).join(', ')};` +
        ` /sync 200s not within 50 ms: ${wrongSync} of ${sync.filter((o) => o.status === 200).length}`,
    );
    console.log(
      `  feedback: ${feedback.length} sent, ${answered200.length} answered 200, ${stored.size} rows stored; answered 200 but not stored: ${lost.length}` +
        `${
          lost.length
            ? ` (${lost
                .slice(0, 5)
                .map((f) => f.message)
                .join('; ')})`
            : ''
        }; failed ${failedFeedback.length}, of them stored anyway ${storedOfFailed};` +
        ` stored without a request: ${extra}`,
    );
    console.log(
      `  PostgreSQL connections of the bench database: ${activityBefore.rows[0].n} before the kill, after it ${activityAfter.rows.map((r) => `${r.state ?? 'no state'} ${r.n}`).join(', ')};` +
        ` advisory locks held ${locks.rows[0].n}`,
    );
    // Still the old process's stderr, as `victim` is replaced only further down; the last 500
    // characters are shown.
    if (victim.errors().trim()) console.log(`  ${victim.name} wrote on stderr: ${victim.errors().trim().slice(-500)}`);
    kills.push({
      failed: failed.length,
      atSignal: kill.inFlight,
      atDeath: aftermath.inFlightAtDeath,
      goneMs: diedAt - kill.at,
      downMs: downAt - kill.at,
      failedAfterDown: afterDown.filter((o) => o.failed || o.status === 0).length,
      lost: lost.length,
      answered: answered200.length,
    });

    // Started again on its port; the proxy takes it back once its down time is over.
    const restartedAt = clock();
    const again = await restart(victim.name, victim.port);
    // The identity test works only while `instances` still holds the killed object, so this is the
    // one place that overwrites it.
    if (victim === instances.pgB) instances.pgB = again;
    else instances.pgA = again;
    // NaN stands for "not seen back" and is what the report below tests for.
    let backAfter = NaN;
    // The 10 s count from before the restart, so the instance's own start-up time is part of both
    // the limit and `backAfter`.
    while (clock() - restartedAt < 10_000) {
      const probe = await send(front, 'movies', { method: 'GET', path: '/movies' });
      // Other answers come from the survivor or are failures; only the victim's name in x-upstream
      // shows that the proxy sends to it again.
      if (probe.upstream === victim.name) {
        backAfter = clock() - restartedAt;
        break;
      }
      await sleep(50);
    }
    // Posted straight to the instance's port, because through the proxy some would land on the
    // survivor. With 2 workers this is 8 posts at once, each from its own address.
    const warm = await Promise.all(
      Array.from({ length: 4 * workers }, (_, i) => postSync(again.port, recordings[i % recordings.length], sourceAddress(61_000 + run * 50 + i))),
    );
    console.log(
      `  ${victim.name} started again on :${again.port}; its answers through the proxy ${Number.isNaN(backAfter) ? 'did not come within 10 s' : `came ${backAfter.toFixed(0)} ms after the start`}` +
        ` (warmed up by ${warm.length} direct /sync, ${warm.filter((o) => o.correct).length} correct)`,
    );
    await proxy.stats();
  }
  // Min, median and max of one field over all runs; an Infinity from a run without a mark-down
  // goes into them unfiltered.
  const of = (field: keyof (typeof kills)[number], digits = 0) =>
    spread(
      kills.map((k) => k[field]),
      digits,
    );
  console.log(
    `\nover ${kills.length} kills, min–median–max: failed ${of('failed')}, in flight at the signal ${of('atSignal')} and when the process died ${of('atDeath')}` +
      ` (failed ≤ in flight when it died in ${kills.filter((k) => k.failed <= k.atDeath).length} of ${kills.length});` +
      ` process gone ${of('goneMs', 1)} ms and marked down ${of('downMs', 1)} ms after the signal; failed after that ${of('failedAfterDown')};` +
      ` feedback answered 200: ${kills.reduce((sum, k) => sum + k.answered, 0)}, not stored: ${kills.reduce((sum, k) => sum + k.lost, 0)}`,
  );
}
