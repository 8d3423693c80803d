import { wavOf } from './wav.ts';

/** The rate the phone's recorder writes and /sync is asked at. */
export const RECORDING_RATE = 16_000;
/** The longest recording /sync takes, in seconds. */
export const MAX_RECORDING_S = 30;

/**
 * Any recording the browser can decode (WAV, MP3, the MediaRecorder's WebM…) as /sync takes
 * it from the phone: a 16 kHz mono 16-bit WAV, at most 30 s from its start.
 */
export async function recordingToWav(encoded: Blob): Promise<{ wav: Blob; seconds: number }> {
  const context = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(await encoded.arrayBuffer());
  } catch {
    throw new Error('Не удалось прочитать запись: выберите звуковой файл (WAV, MP3, WebM)');
  } finally {
    void context.close();
  }
  const seconds = Math.min(decoded.duration, MAX_RECORDING_S);
  const frames = Math.max(1, Math.round(seconds * RECORDING_RATE));
  // the offline context mixes the channels down to one and resamples on the way
  const offline = new OfflineAudioContext(1, frames, RECORDING_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { wav: new Blob([wavOf(rendered.getChannelData(0), RECORDING_RATE)], { type: 'audio/wav' }), seconds };
}

/**
 * Records `seconds` of the microphone, with the browser's echo cancellation, noise suppression
 * and gain control off (as the phone records), and gives it as a WAV for /sync.
 */
export async function recordMicrophone(seconds: number, signal: AbortSignal): Promise<{ wav: Blob; seconds: number }> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    throw new Error(
      name === 'NotAllowedError'
        ? 'Нет доступа к микрофону: разрешите его в настройках браузера'
        : 'Микрофон недоступен: подключите его или загрузите запись файлом',
    );
  }
  try {
    const recorder = new MediaRecorder(stream);
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) parts.push(event.data);
    };
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    const timer = setTimeout(() => recorder.stop(), seconds * 1000);
    const abort = () => {
      clearTimeout(timer);
      if (recorder.state !== 'inactive') recorder.stop();
    };
    signal.addEventListener('abort', abort, { once: true });
    await stopped;
    signal.removeEventListener('abort', abort);
    if (signal.aborted) throw new DOMException('Запись остановлена', 'AbortError');
    return await recordingToWav(new Blob(parts, { type: recorder.mimeType }));
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
