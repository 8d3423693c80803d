/*
 * Sends calls through channel objects and checks that they reach the handler registered under the
 * same name, and that its answer or error comes back unchanged. The handlers sit in one
 * module-level map that outlives a test, so the tests share one channel name and clear it after
 * each run. The nested block builds its handler from a map of functions and checks which method
 * names that handler accepts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMethodChannel, methodCallHandler, setMethodCallHandler } from './method_channel.ts';
import { MissingMethodError } from './types.ts';

const NAME = 'test.channel';

describe('method channel', () => {
  // Without this removal the lookup test, which starts by expecting a rejection, would find the
  // handler left by the test before it.
  afterEach(() => setMethodCallHandler(NAME, null));

  it('hands method and arguments to the handler of its name and resolves with its answer', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(NAME, async (method, args) => {
      calls.push([method, args]);
      return `answer to ${method}`;
    });
    const channel = createMethodChannel(NAME);
    expect(await channel.invokeMethod('ping', { n: 1 })).toBe('answer to ping');
    expect(await channel.invokeMethod('bare')).toBe('answer to bare');
    // The omitted argument of `bare` arrives as `null`, because `invokeMethod` passes `args[0] ??
    // null`.
    expect(calls).toEqual([
      ['ping', { n: 1 }],
      ['bare', null],
    ]);
  });

  it('never runs the handler inside the call itself', async () => {
    let ran = false;
    setMethodCallHandler(NAME, async () => {
      ran = true;
    });
    const pending = createMethodChannel(NAME).invokeMethod('go');
    // `invokeMethod` awaits a resolved promise before it looks up the handler, so the flag is
    // still false when the call has just returned.
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  it('passes the handler error through unchanged', async () => {
    const failure = new Error('no microphone');
    setMethodCallHandler(NAME, async () => {
      throw failure;
    });
    // `toBe` compares identity, so an error wrapped or rebuilt with the same message would fail
    // here.
    await expect(createMethodChannel(NAME).invokeMethod('go')).rejects.toBe(failure);
  });

  it('looks the handler up at each call: installed later, replaced, removed', async () => {
    const channel = createMethodChannel(NAME);
    await expect(channel.invokeMethod('go')).rejects.toBeInstanceOf(MissingMethodError);
    setMethodCallHandler(NAME, async () => 'first');
    expect(await channel.invokeMethod('go')).toBe('first');
    setMethodCallHandler(NAME, async () => 'second');
    expect(await channel.invokeMethod('go')).toBe('second');
    setMethodCallHandler(NAME, null);
    const error = await channel.invokeMethod('go').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingMethodError);
    expect(String(error)).toBe('MissingMethodError: Метод go не реализован на канале test.channel');
  });

  it('keeps channels of different names apart', async () => {
    setMethodCallHandler(NAME, async () => 'mine');
    await expect(createMethodChannel('other.channel').invokeMethod('go')).rejects.toBeInstanceOf(MissingMethodError);
  });

  describe('typed by a map of methods', () => {
    type Methods = {
      readonly echo: { readonly args: string; readonly result: string };
      readonly count: { readonly args: void; readonly result: number };
    };
    // Shared by the tests of this block and not reset by `install`; the expected count of 1 holds
    // while `count` is called just once.
    let counted = 0;
    const install = () =>
      setMethodCallHandler(
        NAME,
        methodCallHandler<Methods>(NAME, {
          echo: async (text) => text + '!',
          count: async () => ++counted,
        }),
      );

    it('answers each method with its own function and result', async () => {
      install();
      const channel = createMethodChannel<Methods>(NAME);
      const echoed: string = await channel.invokeMethod('echo', 'эхо');
      const count: number = await channel.invokeMethod('count');
      expect([echoed, count]).toEqual(['эхо!', 1]);
    });

    // Apart from `stop`, these names are inherited by an ordinary object, so a bare
    // `methods[method]` would find something; the `Object.hasOwn` check is what rejects them.
    it.each(['stop', 'toString', 'constructor', '__proto__'])('rejects "%s", which the map does not name, as a missing method', async (method) => {
      install();
      const error = await createMethodChannel(NAME)
        .invokeMethod(method)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingMethodError);
      expect(String(error)).toBe(`MissingMethodError: Метод ${method} не реализован на канале ${NAME}`);
    });
  });
});
