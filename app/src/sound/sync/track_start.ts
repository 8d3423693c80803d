import type { AudioPlayer, Subscription } from '../../platform/audio_player/types.ts';
import { clockRateBetween } from './clock_rate.ts';
import { clockText } from './film_clock.ts';
import { MESSAGE_TRACK_INCOMPLETE, trackEndsBefore, watchForLostFile } from './track_length.ts';
import { announcePlayingFrom, FALLBACK_START_LATENCY_MS, START_LEAD_US, SyncCancelled, untilAborted, type SyncRun } from './sync_run.ts';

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
  if (untilPlayMs > 0) {
    await run.wait(untilPlayMs);
  } else if (untilPlayMs < 0) {
    // Setting up took longer than the lead: the film has moved on by the overrun.
    await untilAborted(player.seek(Math.min(targetUs - untilPlayMs * 1000, boundUs)), signal);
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
