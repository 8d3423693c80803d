/**
 * Where the download worker puts a body's bytes: handed to a nested file writer worker, which
 * writes them to disk while this worker goes on reading the network. Large network chunks are
 * handed on as they are (their buffers transferred, never copied), small ones gathered into
 * batches first. At most MAX_IN_FLIGHT_BYTES wait for the writer, so memory stays bounded and a
 * slow disk holds up the reading. Where workers cannot start workers, the bytes are written here,
 * between reads.
 */
import { openFileWriter, type FileWriter } from './file_writer.ts';
import type { WriterCommand, WriterReply } from './worker_protocol.ts';

// The three sizes below were chosen by hand, not swept; bench/download_opfs.ts shows their effect
// (a worker download's throughput against a plain fetch, and the page's heap growth meanwhile).

/** Small network chunks are gathered into batches of this many bytes (one write each). */
export const BATCH_BYTES = 1024 * 1024;
/** Chunks at least this large go to the writer as they are (their buffers transferred, not copied). */
export const DIRECT_BYTES = 256 * 1024;
/**
 * Bytes at most handed to the writer and not yet written; reading waits above it. Enough to keep
 * reading through one of the writer's flushes on the way.
 */
export const MAX_IN_FLIGHT_BYTES = 32 * 1024 * 1024;

/** A file being written from its start, in order. */
export interface FileOutput {
  /** Appends `bytes`, taking them over (the caller must not use them again); waits while too many are in flight. */
  append(bytes: Uint8Array): Promise<void>;
  /** Writes what is left, flushes and closes the file; its length. */
  finish(): Promise<number>;
  /** Closes the file, written or not (the caller removes it); never throws. */
  discard(): Promise<void>;
}

class WriterStoppedError extends Error {
  constructor() {
    super('the file writer stopped');
    this.name = 'WriterStoppedError';
  }
}

function errorOf(reply: Extract<WriterReply, { type: 'failed' }>): Error {
  // A DOMException keeps the name the write failed with (QuotaExceededError, ...).
  return new DOMException(reply.message, reply.name);
}

type AnswerType = 'finished' | 'closed';

/** The file written by a nested worker, one batch after another. */
class WorkerFileOutput implements FileOutput {
  private batch: Uint8Array | null = null;
  private filled = 0;
  private inFlight = 0;
  private failure: Error | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private answer: { type: AnswerType; resolve(reply: WriterReply): void; reject(error: Error): void } | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly signal: AbortSignal,
  ) {
    worker.onmessage = (event: MessageEvent<WriterReply>) => this.received(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop();
    };
    worker.onmessageerror = () => this.stop();
    signal.addEventListener('abort', () => this.wakeUp(), { once: true });
  }

  /** Asks the writer to open the file; writes may follow at once (the writer takes them in turn). */
  open(directory: readonly string[], name: string): void {
    this.post({ type: 'open', directory, name });
  }

  /** Takes `bytes` over: a chunk from the network, not used by the caller afterwards. */
  async append(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (bytes.byteLength >= DIRECT_BYTES) {
      this.sendBatch();
      this.send(bytes);
    } else {
      if (this.batch && this.filled + bytes.byteLength > this.batch.byteLength) this.sendBatch();
      this.batch ??= new Uint8Array(BATCH_BYTES);
      this.batch.set(bytes, this.filled);
      this.filled += bytes.byteLength;
    }
    while (this.inFlight > MAX_IN_FLIGHT_BYTES) {
      if (this.signal.aborted) throw this.signal.reason;
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async finish(): Promise<number> {
    if (this.failure) throw this.failure;
    this.sendBatch();
    const reply = await this.ask({ type: 'finish' }, 'finished');
    this.stopped = true;
    this.worker.terminate();
    return reply.type === 'finished' ? reply.length : 0;
  }

  async discard(): Promise<void> {
    if (!this.stopped) await this.ask({ type: 'close' }, 'closed').catch(() => undefined);
    this.stopped = true;
    this.worker.terminate();
  }

  private sendBatch(): void {
    if (this.batch && this.filled > 0) this.send(this.batch.subarray(0, this.filled));
    this.batch = null;
    this.filled = 0;
  }

  private send(bytes: Uint8Array): void {
    const buffer = bytes.buffer as ArrayBuffer;
    this.inFlight += bytes.byteLength;
    this.post({ type: 'write', buffer, offset: bytes.byteOffset, length: bytes.byteLength }, [buffer]);
  }

  private post(command: WriterCommand, transfer: Transferable[] = []): void {
    this.worker.postMessage(command, transfer);
  }

  private ask(command: WriterCommand, type: AnswerType): Promise<WriterReply> {
    if (this.stopped) return Promise.reject(new WriterStoppedError());
    if (this.failure && type !== 'closed') return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.answer = { type, resolve, reject };
      this.post(command);
    });
  }

  private received(reply: WriterReply): void {
    if (reply.type === 'written') {
      this.inFlight -= reply.length;
      this.wakeUp();
    } else if (reply.type === 'failed') {
      this.failure ??= errorOf(reply);
      this.wakeUp();
      if (this.answer?.type !== 'closed') this.settle((answer) => answer.reject(this.failure!));
    } else if (this.answer?.type === reply.type) {
      this.settle((answer) => answer.resolve(reply));
    }
  }

  private stop(): void {
    this.stopped = true;
    this.failure ??= new WriterStoppedError();
    this.wakeUp();
    this.settle((answer) => (answer.type === 'closed' ? answer.resolve({ type: 'closed' }) : answer.reject(this.failure!)));
  }

  private settle(how: (answer: NonNullable<WorkerFileOutput['answer']>) => void): void {
    const answer = this.answer;
    this.answer = null;
    if (answer) how(answer);
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** The file written here, between reads: one batch, written whenever it is full. */
class InlineFileOutput implements FileOutput {
  private readonly batch = new Uint8Array(BATCH_BYTES);
  private filled = 0;

  constructor(private readonly writer: FileWriter) {}

  async append(bytes: Uint8Array): Promise<void> {
    if (this.filled + bytes.byteLength > this.batch.byteLength) await this.flushBatch();
    if (bytes.byteLength >= this.batch.byteLength) await this.writer.write(bytes);
    else {
      this.batch.set(bytes, this.filled);
      this.filled += bytes.byteLength;
    }
  }

  async finish(): Promise<number> {
    await this.flushBatch();
    return this.writer.finish();
  }

  async discard(): Promise<void> {
    await this.writer.close();
  }

  private async flushBatch(): Promise<void> {
    // The batch is filled again only once the writer is done with it.
    if (this.filled > 0) await this.writer.write(this.batch.subarray(0, this.filled));
    this.filled = 0;
  }
}

/**
 * Creates (or empties) `name` in the directory at `directory` and opens it for writing, through
 * a nested writer from `startWriter` where workers can start workers, else here. A writer that
 * fails to open the file (or to start) makes the next append or the finish throw.
 */
export async function openFileOutput(directory: readonly string[], name: string, signal: AbortSignal, startWriter: (() => Worker) | null): Promise<FileOutput> {
  if (!startWriter) return new InlineFileOutput(await openFileWriter(directory, name));
  const output = new WorkerFileOutput(startWriter(), signal);
  output.open(directory, name);
  return output;
}
