/*
 * Exercises RequestChannel against real worker threads: answers are matched to requests, and an
 * abort, a time-out or a crash ends the thread for whatever still waits on it. threadChannel gives
 * a test its channel plus a `seen` record that the thread's own events fill in, so promises and
 * thread life can be checked side by side. The channels also land in one shared list, which the
 * afterEach hook empties by stopping them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { ChannelStopped, RequestChannel } from '@dorozhka/contract/request_channel';

// A real worker thread: it greets, then answers `{ id, waitMs, value }` with `value * 2` after
// `waitMs`; a `crash` request throws in the thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, waitMs, value, crash }) => {
  if (crash) throw new Error('the thread broke');
  setTimeout(() => parentPort.postMessage({ id, doubled: value * 2 }), waitMs);
});`;

/**
 * Has no `id`, although the worker reads one from the message: the channel has to add it.
 */
interface Body {
  waitMs: number;
  value: number;
  crash?: boolean;
  extra?: unknown;
}
interface Answer {
  id: number;
  doubled: number;
}

const channels: RequestChannel<Body, Answer>[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the channels over, so the next test's clean-up does
  // not stop them again.
  for (const channel of channels.splice(0)) channel.stop(new ChannelStopped('test over'));
});

/** A channel over the thread above, counting the threads started and those that exited. */
function threadChannel() {
  const seen = { started: 0, exited: 0, unpaired: [] as unknown[] };
  const channel = new RequestChannel<Body, Answer>({
    start(events) {
      seen.started++;
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.on('message', events.message);
      worker.on('error', events.failure);
      worker.on('exit', () => {
        seen.exited++;
        // A crash is reported twice, by 'error' and then by 'exit', and a terminated thread exits
        // too. This second failure can arrive when the next thread is already running.
        events.failure(new Error('the thread exited'));
      });
      return { post: (message) => worker.postMessage(message), terminate: () => void worker.terminate() };
    },
    unpaired: (message) => seen.unpaired.push(message),
  });
  channels.push(channel);
  return { channel, seen };
}

function abortedAfter(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error('cancelled')), ms);
  return controller.signal;
}

const until = async (check: () => boolean) => {
  // Gives up silently after 200 polls of 10 ms, about 2 s; the `expect` that follows a call is
  // what reports the failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a request channel over a worker thread', () => {
  it('pairs each answer with its request, whatever order they come in, and hands on the greeting', async () => {
    const { channel, seen } = threadChannel();
    const slow = channel.request({ waitMs: 150, value: 1 });
    const fast = channel.request({ waitMs: 0, value: 2 });
    const order: number[] = [];
    await Promise.all([slow.then((a) => order.push(a.doubled)), fast.then((a) => order.push(a.doubled))]);
    // The second request asked for 2 without a wait, so its 4 arrives before the 2 of the first,
    // held back 150 ms.
    expect(order).toEqual([4, 2]);
    expect([seen.started, seen.unpaired, channel.pending]).toEqual([1, [{ ready: true }], 0]);
  });

  it.each([
    { how: 'an abort', signal: () => abortedAfter(50), reason: 'cancelled' },
    { how: 'a time-out', signal: () => AbortSignal.timeout(50), reason: 'timeout' },
  ])('$how ends the thread and what waits on it; the next request starts a fresh one', async ({ signal, reason }) => {
    const { channel, seen } = threadChannel();
    const other = channel.request({ waitMs: 400, value: 3 });
    // The greeting shows that the thread is up. `signal()` is called only after it, so start-up
    // time does not eat into the 50 ms.
    await until(() => seen.unpaired.length === 1);
    const stopped = channel.request({ waitMs: 400, value: 4 }, signal());
    await expect(stopped).rejects.toThrow(reason);
    await expect(other).rejects.toBeInstanceOf(ChannelStopped);
    await until(() => seen.exited === 1);
    expect([channel.started, seen.exited]).toEqual([false, 1]);
    await expect(channel.request({ waitMs: 0, value: 5 })).resolves.toMatchObject({ doubled: 10 });
    expect(seen.started).toBe(2);
  });

  it('fails what waits when the thread breaks, and starts a fresh thread for the next request', async () => {
    const { channel, seen } = threadChannel();
    const waiting = channel.request({ waitMs: 300, value: 1 });
    await expect(channel.request({ waitMs: 0, value: 0, crash: true })).rejects.toThrow('the thread broke');
    await expect(waiting).rejects.toThrow('the thread broke');
    await expect(channel.request({ waitMs: 0, value: 6 })).resolves.toMatchObject({ doubled: 12 });
    expect(seen.started).toBe(2);
  });

  it('fails a request that cannot be sent alone, and one aborted before it is sent without a thread', async () => {
    const { channel, seen } = threadChannel();
    // A function cannot be structured-cloned, so posting this body throws; `started` staying at 1
    // shows that the thread outlives it.
    await expect(channel.request({ waitMs: 0, value: 1, extra: () => 1 })).rejects.toThrow();
    await expect(channel.request({ waitMs: 0, value: 7 })).resolves.toMatchObject({ doubled: 14 });
    const fresh = threadChannel();
    await expect(fresh.channel.request({ waitMs: 0, value: 1 }, AbortSignal.abort(new Error('too late')))).rejects.toThrow('too late');
    expect([seen.started, fresh.seen.started]).toEqual([1, 0]);
  });
});
