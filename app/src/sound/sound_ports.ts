/*
 * Gathers the browser implementations the synchronisation screen needs into one object typed by
 * interfaces, so other implementations can take their place. `soundPorts` builds that object on
 * each call, after making sure the recorder's platform side is installed for the given file
 * system, which module state remembers. `phoneLocateFor` stands apart because it depends on a
 * single track, and a debugging setting can disable it.
 */
import type { AudioPlayer, OutputEvents } from '../platform/audio_player/types.ts';
import { createWebOutputEvents } from '../platform/audio_player/web_output_events.ts';
import { localClockRateStore, type ClockRateStore } from './sync/clock_rate.ts';
import { createHtmlAudioPlayer } from '../platform/audio_player/html_audio_player.ts';
import type { FileSystem } from '../platform/file_system/types.ts';
import type { OutputDelays } from '../platform/output_delay/types.ts';
import { createWebOutputDelays } from '../platform/output_delay/web_output_delays.ts';
import { createWebMediaControls } from '../platform/media_controls/web_media_controls.ts';
import type { MediaControls } from '../platform/media_controls/types.ts';
import { createPhoneLocate } from '../platform/locate/phone_locate.ts';
import { LOCATE_SETTING, syncPackagePathFor, type LocatePort } from '../platform/locate/types.ts';
import type { NetworkStatus } from '../platform/network/types.ts';
import { createWebNetworkStatus } from '../platform/network/web_network_status.ts';
import type { MethodChannel } from '../platform/method_channel/types.ts';
import { createWebMicrophonePermission } from '../platform/permissions/web_microphone_permission.ts';
import type { MicrophonePermission } from '../platform/permissions/types.ts';
import type { RecorderMethods } from '../platform/recorder/types.ts';
import { createRecorderChannel, installWebRecorder } from '../platform/recorder/web_recorder.ts';
import { createWebScreenAwake } from '../platform/screen_awake/web_screen_awake.ts';
import type { ScreenAwake } from '../platform/screen_awake/types.ts';
import { realTimeSource } from '../platform/time/real_time_source.ts';
import type { TimeSource } from '../platform/time/types.ts';

/** The platform parts the synchronisation screen works with. */
export interface SoundPorts {
  readonly recorder: MethodChannel<RecorderMethods>;
  readonly permission: MicrophonePermission;
  readonly createPlayer: () => AudioPlayer;
  readonly time: TimeSource;
  readonly screenAwake: ScreenAwake;
  readonly mediaControls: MediaControls;
  readonly network: NetworkStatus;
  readonly outputEvents: OutputEvents;
  /**
   * Carries ρ from one screen to the next; it loads as 0 when nothing usable is kept, and the
   * film's clock then runs at the phone's own rate.
   */
  readonly clockRate: ClockRateStore;
  readonly outputDelays: OutputDelays;
}

/** Whether the debugging setting sends every sample to the server. */
function serverForced(): boolean {
  // Reading localStorage can itself throw where the browser blocks storage, so the access sits
  // inside the try and a failure counts as not forced.
  try {
    // The address can only switch the setting on: `?locate=server` forces the server, while any
    // other value falls through to the stored setting and does not override it.
    if (new URLSearchParams(globalThis.location?.search ?? '').get('locate') === 'server') return true;
    return globalThis.localStorage?.getItem(LOCATE_SETTING) === 'server';
  } catch {
    return false;
  }
}

/** Locating on the phone for the track at `trackPath`: the engine worker over the package beside it. */
export function phoneLocateFor(fileSystem: FileSystem, trackPath: string): LocatePort {
  // `serverForced` is handed over uncalled, so the setting is read when the locator asks and not
  // fixed here.
  return createPhoneLocate({ packagePath: syncPackagePathFor(trackPath), fileSystem, disabled: serverForced });
}

/**
 * The file system of the latest installation, compared by identity.
 */
let installedFor: FileSystem | null = null;

/**
 * The browser's implementations. The recorder's platform side is installed on the channel
 * once per file system; every screen gets its own player.
 */
export function soundPorts(fileSystem: FileSystem): SoundPorts {
  if (installedFor !== fileSystem) {
    installWebRecorder({ fileSystem });
    // Set after the install, so that one which throws is tried again at the next call.
    installedFor = fileSystem;
  }
  return {
    recorder: createRecorderChannel(),
    permission: createWebMicrophonePermission(),
    // A factory: no player is made until the screen asks, and each call makes another over the
    // same file system.
    createPlayer: () => createHtmlAudioPlayer({ fileSystem }),
    time: realTimeSource,
    screenAwake: createWebScreenAwake(),
    mediaControls: createWebMediaControls(),
    network: createWebNetworkStatus(),
    outputEvents: createWebOutputEvents(),
    clockRate: localClockRateStore(),
    outputDelays: createWebOutputDelays(),
  };
}
