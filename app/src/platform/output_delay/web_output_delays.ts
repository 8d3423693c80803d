import type { AudioOutput, OutputDelayNow, OutputDelays } from './types.ts';

/** The key of the kept delays in the page's local storage. */
export const OUTPUT_DELAYS_SETTING = 'dorozhka.outputDelays';

/**
 * A kept delay lies between these (ms): anything else in storage is damage, not a measurement.
 * It may be below zero: the measurement and the synchronisation hear through the same
 * microphone path, so whatever of that path's own delay the browser does not report falls out
 * of the two together only if the delay is kept as measured (and an output whose reported
 * latency is more than its real one comes out below zero too).
 */
export const OUTPUT_DELAY_MIN_MS = -100;
export const OUTPUT_DELAY_LIMIT_MS = 1000;

/** How many outputs' delays are kept (the most recently measured). */
const KEPT_OUTPUTS = 16;

/** One kept delay. */
interface KeptDelay {
  readonly deviceId: string;
  readonly label: string;
  readonly delayMs: number;
}

/** What the browser lists of a device (`MediaDeviceInfo`'s fields the choice needs). */
export interface ListedDevice {
  readonly kind: string;
  readonly deviceId: string;
  readonly groupId: string;
  readonly label: string;
}

/** The prefix Chromium puts before the name of the device that "default" stands for. */
const DEFAULT_PREFIX = /^(?:Default|По умолчанию)\s*-\s*/i;

/**
 * The output the page's sound goes to: the system's default. Chromium lists it as "default"
 * beside the device it stands for (same group): that device's own id and name are what stay the
 * same when the default moves to another device and back. Without a list, the default as such.
 */
export function currentOutputOf(devices: readonly ListedDevice[]): AudioOutput {
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  const byDefault = outputs.find((device) => device.deviceId === 'default');
  const real = byDefault
    ? outputs.find((device) => device.deviceId !== 'default' && device.groupId !== '' && device.groupId === byDefault.groupId)
    : outputs.find((device) => device.deviceId !== '' && device.deviceId !== 'communications');
  const chosen = real ?? byDefault ?? outputs[0];
  if (chosen === undefined) return { deviceId: 'default', label: '' };
  return { deviceId: chosen.deviceId || 'default', label: chosen.label.replace(DEFAULT_PREFIX, '') };
}

/**
 * The kept delay of `output`: by id where both ids are real ones, else by name. Before the page
 * may see devices, its ids read empty or "default": a delay kept for "default" alone then applies.
 */
function keptFor(kept: readonly KeptDelay[], output: AudioOutput): KeptDelay | undefined {
  const realId = (id: string) => id !== '' && id !== 'default';
  return (
    (realId(output.deviceId) ? kept.find((entry) => entry.deviceId === output.deviceId) : undefined) ??
    (output.label !== '' ? kept.find((entry) => entry.label === output.label) : undefined) ??
    (!realId(output.deviceId) && output.label === '' ? kept.find((entry) => !realId(entry.deviceId) && entry.label === '') : undefined)
  );
}

const sameOutput = (entry: KeptDelay, output: AudioOutput) => entry.deviceId === output.deviceId && entry.label === output.label;

/** The kept delays as stored; anything unreadable is left out. */
function parseKept(text: string | null): KeptDelay[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is KeptDelay =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.deviceId === 'string' &&
        typeof entry.label === 'string' &&
        typeof entry.delayMs === 'number' &&
        Number.isFinite(entry.delayMs) &&
        entry.delayMs >= OUTPUT_DELAY_MIN_MS &&
        entry.delayMs <= OUTPUT_DELAY_LIMIT_MS,
    );
  } catch {
    return [];
  }
}

export interface WebOutputDelaysOptions {
  /** Default: the page's local storage. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Default: `navigator.mediaDevices.enumerateDevices()`. */
  readonly listDevices?: () => Promise<readonly ListedDevice[]>;
}

function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

async function listPageDevices(): Promise<readonly ListedDevice[]> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.enumerateDevices) return [];
  try {
    return await devices.enumerateDevices();
  } catch {
    return [];
  }
}

/** The delays in the page's local storage, by the browser's audio outputs. */
export function createWebOutputDelays(options: WebOutputDelaysOptions = {}): OutputDelays {
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const listDevices = options.listDevices ?? listPageDevices;
  const read = (): KeptDelay[] => {
    try {
      return parseKept(storage?.getItem(OUTPUT_DELAYS_SETTING) ?? null);
    } catch {
      return [];
    }
  };
  const write = (kept: KeptDelay[]): void => {
    try {
      storage?.setItem(OUTPUT_DELAYS_SETTING, JSON.stringify(kept));
    } catch {
      // Storage refused (full or off): the delay holds for this page only.
    }
  };
  return {
    async current(): Promise<OutputDelayNow> {
      const output = currentOutputOf(await listDevices());
      return { output, delayMs: keptFor(read(), output)?.delayMs ?? null };
    },
    save(output, delayMs) {
      if (!(Number.isFinite(delayMs) && delayMs >= OUTPUT_DELAY_MIN_MS && delayMs <= OUTPUT_DELAY_LIMIT_MS)) {
        throw new RangeError(`Задержка вне допустимых пределов: ${delayMs} мс`);
      }
      const others = read().filter((entry) => !sameOutput(entry, output));
      write([...others, { deviceId: output.deviceId, label: output.label, delayMs }].slice(-KEPT_OUTPUTS));
    },
    reset(output) {
      const kept = read();
      const found = keptFor(kept, output);
      write(kept.filter((entry) => entry !== found));
    },
  };
}
