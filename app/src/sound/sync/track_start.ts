import type { AudioPlayer, Subscription } from '../../platform/audio_player/types.ts';
import { clockRateBetween } from './clock_rate.ts';
import { clockText } from './film_clock.ts';
import { MESSAGE_TRACK_INCOMPLETE, trackEndsBefore, watchForLostFile } from './track_length.ts';
import { announcePlayingFrom, FALLBACK_START_LATENCY_MS, START_LEAD_US, SyncCancelled, untilAborted, type SyncRun } from './sync_run.ts';

/** A start this late or less (ms) is not worth a second seek, which makes it a few ms later itself. */
const LATE_TOLERANCE_MS = 5;
/** At most this many seeks after the first catch a late start up with the film. */
const LATE_SEEKS = 3;

/**
 * Starts the track at `startUs`, the film's position START_LEAD_US from now: the film's clock runs
 * from the film's position now (`startUs` less the lead), and the player is stopped, loaded, seeked and started so that the track sounds
 * at that position exactly when the lead has passed. Every step takes the run's signal.
 */
export async function startTrack(run: SyncRun, startUs: number): Promise<void> {
  const { screen, signal } = run;
  const { time, filePath } = run.ports;
  screen.rotation.stop();
  const earlier = screen.clock.lastPlacement;
  // The film is a lead short of the start position now; the track sounds there once the lead has passed.
  screen.clock.startAt(startUs - START_LEAD_US);
  // The track must sound at the start position exactly START_LEAD_US after this moment.
  const positionTakenAtMs = time.nowMs();
  const rho = earlier === null ? null : clockRateBetween(earlier, startUs - START_LEAD_US, positionTakenAtMs);
  if (rho !== null) screen.clockRateFound(rho);
  run.enter('starting');

  const player = screen.player;
  if (player === null || screen.playerReleased) throw new SyncCancelled();
  await untilAborted(player.stop(), signal);
  await untilAborted(player.setFilePath(filePath), signal);
  await untilReady(player, signal);
  if (trackEndsBefore(player.durationUs, startUs)) return trackIncomplete(run);
  // A track whose length the player does not know yet is not bounded: the element itself stops
  // a seek at its end. Bounding it by zero would play the film's beginning while the film runs on.
  const boundUs = player.durationUs ?? Number.POSITIVE_INFINITY;
  // The headphones' measured delay: the player runs that much ahead, so the sound reaches the ear at the film's position.
  const targetUs = Math.min(startUs + screen.clock.outputDelayUs, boundUs);
  const lostFile = watchForLostFile(player);
  await untilAborted(player.seek(targetUs), signal);

  const latencyMs = player.startLatencyMs ?? FALLBACK_START_LATENCY_MS;
  const playAtMs = positionTakenAtMs + START_LEAD_US / 1000 - latencyMs;
  const untilPlayMs = playAtMs - time.nowMs();
  if (untilPlayMs > 0) await run.wait(untilPlayMs);
  // Setting up took longer than the lead, or the wait ended late (a busy page runs its timers
  // late): the film has moved on by the overrun, and moves on while the track seeks there. The
  // first seek's time is no guide to the next (it waits for the load's decoding), so the track
  // seeks on by the overrun, then by what that seek took, on the guess that the next takes as long.
  let aheadMs = 0;
  let seekMs = 0;
  for (let i = 0; i < LATE_SEEKS; i++) {
    const behindMs = time.nowMs() - playAtMs - aheadMs;
    if (behindMs <= LATE_TOLERANCE_MS) break;
    aheadMs += behindMs + seekMs;
    const seekFromMs = time.nowMs();
    await untilAborted(player.seek(Math.min(targetUs + aheadMs * 1000, boundUs)), signal);
    seekMs = time.nowMs() - seekFromMs;
  }
  signal.throwIfAborted();
  lostFile.cancel();
  if (lostFile.lost) return trackIncomplete(run);
  screen.holdTrack();
  await player.play();
  signal.throwIfAborted();
  if (screen.disposed) return;
  screen.setPlayback(true, false);
  screen.announce(announcePlayingFrom(clockText(screen.clock.positionUs)));
  run.enter('playing');
}

/** The track ends before the film's position (stored incomplete): said so, instead of running a silent clock. */
function trackIncomplete(run: SyncRun): void {
  run.screen.clock.clear();
  run.screen.setPlayback(false, false);
  run.fail(MESSAGE_TRACK_INCOMPLETE);
}

/** Resolves at the player's first ready notification; rejects with the signal's reason once it aborts. */
function untilReady(player: AudioPlayer, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let subscription: Subscription | null = null;
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      subscription?.cancel();
      if (error === undefined) resolve();
      else reject(error as Error);
    };
    const onAbort = () => finish(signal.reason);
    if (signal.aborted) {
      finish(signal.reason);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    subscription = player.onPlayerState((state) => {
      if (state.processingState === 'ready') finish();
    });
    if (done) subscription.cancel();
  });
}
