/** Name the capture processor registers under in the audio worklet. */
export const CAPTURE_PROCESSOR = 'dorozhka-capture';

/** Message the page sends to end collecting; the processor answers with CAPTURE_STOPPED. */
export const CAPTURE_STOP = 'stop';
/** The processor's last message: every chunk it collected has been posted before it. */
export const CAPTURE_STOPPED = 'stopped';

/**
 * Source of the audio-worklet module. It runs on the audio rendering thread: each render quantum
 * (128 frames) of its input is averaged to mono and posted to the page as a `CaptureBlock`, with
 * the context frame of its first sample (`currentFrame`), so the page can place every block on the
 * audio clock and see when frames were lost; it writes nothing to its output. It is a plain text so that the page can load it from a Blob URL,
 * whichever bundler built the page.
 */
export const CAPTURE_WORKLET_SOURCE = `
class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.collecting = true;
    this.port.onmessage = (event) => {
      if (event.data === ${JSON.stringify(CAPTURE_STOP)} && this.collecting) {
        this.collecting = false;
        this.port.postMessage(${JSON.stringify(CAPTURE_STOPPED)});
      }
    };
  }

  process(inputs) {
    if (!this.collecting) return false;
    const channels = inputs[0];
    if (channels && channels.length > 0) {
      const frames = channels[0].length;
      const mono = new Float32Array(frames);
      for (const channel of channels) {
        for (let i = 0; i < frames; i++) mono[i] += channel[i];
      }
      if (channels.length > 1) {
        const scale = 1 / channels.length;
        for (let i = 0; i < frames; i++) mono[i] *= scale;
      }
      this.port.postMessage({ frame: currentFrame, samples: mono }, [mono.buffer]);
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, CaptureProcessor);
`;
