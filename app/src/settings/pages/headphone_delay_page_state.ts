import { errorText } from '../../core/app_exception.ts';
import { ScreenState } from '../../core/screen_state.ts';
import type { TransientMessages } from '../../core/widgets/transient_messenger.ts';
import { CalibrationError, type AudioOutput, type DelayCalibrator, type OutputDelays } from '../../platform/output_delay/types.ts';

export const MESSAGE_MEASURED = (ms: number) => `Задержка измерена: ${ms} мс`;
export const MESSAGE_RESET = 'Задержка сброшена';
export const MESSAGE_FAILED = (error: unknown) => `Не удалось измерить задержку: ${errorText(error)}`;

export interface HeadphoneDelayPageDeps {
  readonly delays: OutputDelays;
  readonly calibrator: DelayCalibrator;
  readonly messages: TransientMessages;
}

/**
 * "Задержка наушников": the output in use and the delay kept for it, a measurement, a reset.
 * A measurement runs once at a time; leaving the screen stops it and keeps nothing of it.
 */
export class HeadphoneDelayPageState extends ScreenState {
  /** The output in use, once known. */
  _output: AudioOutput | null = null;
  /** The delay kept for it (whole ms), or null. */
  _delayMs: number | null = null;
  _loading = true;
  _measuring = false;
  /** Why the last measurement failed, as the visitor reads it; null after a success or before any. */
  _error: string | null = null;
  private measurement: AbortController | null = null;

  constructor(private readonly deps: HeadphoneDelayPageDeps) {
    super();
  }

  protected override onStart(): void {
    void this._loadCurrent();
  }

  override dispose(): void {
    this.measurement?.abort();
    this.measurement = null;
    super.dispose();
  }

  /** The output's name for the screen: its label, or a plain word while the browser does not name it. */
  get outputText(): string {
    const label = this._output?.label ?? '';
    return label === '' ? 'текущий выход звука' : label;
  }

  async _loadCurrent(): Promise<void> {
    try {
      const now = await this.deps.delays.current();
      this.update(() => {
        this._output = now.output;
        this._delayMs = now.delayMs === null ? null : Math.round(now.delayMs);
        this._loading = false;
      });
    } catch (error) {
      console.log('Ошибка чтения задержки: ' + errorText(error));
      this.update(() => {
        this._loading = false;
      });
    }
  }

  /** "Измерить": plays the signal, records it and keeps the delay found for the output in use. */
  async _measure(): Promise<void> {
    if (this._measuring || this.disposed) return;
    const measurement = new AbortController();
    this.measurement = measurement;
    this.update(() => {
      this._measuring = true;
      this._error = null;
    });
    try {
      const result = await this.deps.calibrator.measure(measurement.signal);
      if (this.disposed || measurement.signal.aborted) return;
      // The microphone is allowed now, so the browser names the output: the delay is kept under that name.
      const { output } = await this.deps.delays.current();
      if (this.disposed) return;
      // Kept as measured, below zero too (see OUTPUT_DELAY_MIN_MS): the search never goes below −100 ms.
      const delayMs = Math.round(result.delayMs);
      this.deps.delays.save(output, delayMs);
      console.log(`Задержка наушников: ${delayMs} мс (измерено ${result.delayMs.toFixed(1)} мс, разброс ${result.spreadMs.toFixed(1)} мс)`);
      this.update(() => {
        this._output = output;
        this._delayMs = delayMs;
      });
      this.deps.messages.show(MESSAGE_MEASURED(delayMs));
    } catch (error) {
      if (this.disposed || measurement.signal.aborted) return;
      if (!(error instanceof CalibrationError)) console.log('Ошибка измерения задержки: ' + errorText(error));
      this.update(() => {
        this._error = error instanceof CalibrationError ? error.message : MESSAGE_FAILED(error);
      });
    } finally {
      if (this.measurement === measurement) this.measurement = null;
      this.update(() => {
        this._measuring = false;
      });
    }
  }

  /** "Сбросить": forgets the delay of the output in use; the track then starts without it. */
  _reset(): void {
    if (this._measuring || this._output === null) return;
    this.deps.delays.reset(this._output);
    this.update(() => {
      this._delayMs = null;
      this._error = null;
    });
    this.deps.messages.show(MESSAGE_RESET);
  }
}
