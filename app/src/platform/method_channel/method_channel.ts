import { MissingMethodError, type MethodCallHandler, type MethodChannel } from './types.ts';

/** The page's platform side: one handler per channel name. */
const handlers = new Map<string, MethodCallHandler>();

/**
 * Makes `handler` answer the calls of the channel `name` from now on (replacing an earlier one);
 * `null` removes it, so calls reject with `MissingMethodError` again.
 */
export function setMethodCallHandler(name: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
}

/**
 * The app's end of the channel `name`. The handler is looked up at each call, so a channel made
 * before its handler is installed works once it is. A call never runs its handler synchronously
 * inside `invokeMethod`, as a message to platform code would not.
 */
export function createMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
      await Promise.resolve();
      const handler = handlers.get(name);
      if (!handler) throw new MissingMethodError(name, method);
      return (await handler(method, args ?? null)) as T;
    },
  };
}
