import type { FileSystem } from '../file_system/types.ts';
import { createEngineBridge, type EngineBridge } from './engine_bridge.ts';
import type { HeardAnswer } from '@dorozhka/engine';
import type { EngineReply } from './locate_protocol.ts';
import { LocateMiss, PackageUnusable, type LocatePort, type RecordedSample } from './types.ts';

type Matched = Extract<EngineReply, { type: 'matched' }>;

export interface PhoneLocateOptions {
  /** The film's sync package in the documents directory. */
  readonly packagePath: string;
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  /** The bridge to the engine worker; the app's own by default (started on first use). */
  readonly bridge?: EngineBridge;
  /** Whether the phone path is switched off (the debugging setting). */
  readonly disabled?: () => boolean;
}

/**
 * Locating on the phone: the engine worker matches the sample against the film's package. The
 * package is read once per port (the first `prepare` or `locate`), and a package that cannot be
 * read makes the port unavailable from then on.
 */
export function createPhoneLocate(options: PhoneLocateOptions): LocatePort {
  const bridge = options.bridge ?? createEngineBridge();
  let broken: PackageUnusable | null = null;

  const unusable = (problem: string, message: string) => {
    broken = new PackageUnusable(problem, message);
    console.log('Пакет синхронизации на телефоне не читается: ' + problem + ' (' + message + ')');
    return broken;
  };

  const match = async (sample: RecordedSample, signal: AbortSignal): Promise<Matched> => {
    if (broken !== null) throw broken;
    const reply = await bridge.request({ type: 'match', packagePath: options.packagePath, sample }, signal);
    switch (reply.type) {
      case 'matched':
        return reply;
      case 'package-error':
        throw broken ?? unusable(reply.problem, reply.message);
      case 'error':
        throw new Error(reply.message);
      default:
        throw new Error('unexpected engine answer ' + reply.type);
    }
  };

  return {
    where: 'phone',
    async available() {
      if (broken !== null || options.disabled?.() === true) return false;
      try {
        return await options.fileSystem.exists(options.packagePath);
      } catch {
        return false;
      }
    },
    prepare() {
      if (broken !== null) return;
      void bridge.request({ type: 'load', packagePath: options.packagePath }).then(
        (reply) => {
          if (reply.type === 'package-error') unusable(reply.problem, reply.message);
        },
        () => undefined,
      );
    },
    async locate(sample: RecordedSample, signal: AbortSignal): Promise<number> {
      // Copied, not transferred: the loop may use the same sample again when a new recording fails.
      const reply = await match(sample, signal);
      console.log(
        `>>> позиция на телефоне: ${reply.matched ? Math.round(reply.positionMs) + ' мс' : 'не найдена'}, уверенность ${reply.confidence.toFixed(2)}, ` +
          `загрузка пакета ${Math.round(reply.timings.loadMs)} мс, поиск ${Math.round(reply.timings.matchMs)} мс`,
      );
      if (!reply.matched) throw new LocateMiss(reply.confidence);
      return reply.positionMs;
    },
    async hear(sample: RecordedSample, signal: AbortSignal): Promise<HeardAnswer> {
      const reply = await match(sample, signal);
      const seconds = sample.kind === 'pcm' ? (sample.samples.length / sample.sampleRate).toFixed(1) + ' с' : 'файл';
      console.log(
        `>>> запрос на телефоне (${seconds}): ${reply.matched ? Math.round(reply.positionMs) + ' мс' : 'не найдена'}, выраженность ${reply.prominence.toFixed(2)}, ` +
          `загрузка пакета ${Math.round(reply.timings.loadMs)} мс, поиск ${Math.round(reply.timings.matchMs)} мс`,
      );
      return { matched: reply.matched, positionMs: reply.positionMs, confidence: reply.confidence, prominence: reply.prominence };
    },
    dispose() {
      bridge.dispose();
    },
  } satisfies LocatePort;
}
