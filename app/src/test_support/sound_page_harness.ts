/*
 * Wires one `SoundPageState` to fakes and hands both back, so a test drives the state and inspects
 * what reached its ports. One fake clock is shared by the recorder, the players and the state, so
 * advancing it moves them together. Players exist only once the state asks for one, so `open`
 * normally comes before `player`.
 */
import { vi } from 'vitest';
import { FakeFileSystem } from './fake_file_system.ts';
import { FakeTimeSource } from './fake_time_source.ts';
import { SoundPageState, type SoundPageDeps } from '../sound/pages/sound_page_state.ts';
import { FakeAudioPlayer } from './fake_audio_player.ts';
import { FakeMicrophonePermission } from './fake_microphone_permission.ts';
import { FakeRecorder } from './fake_recorder.ts';
import { FakeMediaControls, FakeScreenAwake } from './fake_screen_ports.ts';
import { FakeSyncApi } from './fake_sync_api.ts';

export const TRACK_PATH = '/documents/film.mp3';
export const MOVIE_TITLE = 'film_01';

/** A sync screen's state over fake ports and fake time, with the console captured. */
export function soundPageHarness(overrides: Partial<SoundPageDeps> = {}, setupPlayer: (player: FakeAudioPlayer) => void = () => undefined) {
  const time = new FakeTimeSource();
  const files = new FakeFileSystem({ [TRACK_PATH]: 'ID3' });
  const recorder = new FakeRecorder(files, time);
  const permission = new FakeMicrophonePermission();
  const api = new FakeSyncApi();
  const players: FakeAudioPlayer[] = [];
  const awake = new FakeScreenAwake();
  const media = new FakeMediaControls();
  const lines: string[] = [];
  // The spy replaces the global `console.log` and is not restored here; arguments are joined by
  // spaces, so `log('a', 1)` is kept as `a 1`.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const state = new SoundPageState({
    filePath: TRACK_PATH,
    movieTitle: MOVIE_TITLE,
    api,
    recorder,
    permission,
    createPlayer: () => {
      // Its position moves as a real one does, standing for its start-up latency after a start.
      const player = new FakeAudioPlayer(time).runs({ startStallMs: 100 });
      // Runs before the state receives the player, so scripted behaviour applies from its first
      // call.
      setupPlayer(player);
      players.push(player);
      return player;
    },
    fileSystem: files,
    time,
    screenAwake: awake,
    mediaControls: media,
    ...overrides,
  });
  // Counts from after construction; the getter below is needed because a plain property would stay
  // at 0.
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    time,
    files,
    recorder,
    permission,
    api,
    awake,
    media,
    lines,
    // Gives the first player created, even if more follow; overriding `createPlayer` leaves the
    // list empty, so this throws.
    get player(): FakeAudioPlayer {
      const player = players[0];
      if (player === undefined) throw new Error('the screen has not opened');
      return player;
    },
    get redraws() {
      return redraws;
    },
    get messages() {
      return state._snacks.map((snack) => snack.text);
    },
    /** Opens the screen and lets the warm-up run through. */
    async open() {
      state.start();
      await time.advance(1_100);
    },
  };
}

export type SoundPageHarness = ReturnType<typeof soundPageHarness>;
