import {
  MissingMethodError,
  type AnyMethods,
  type CallArgs,
  type MethodArgs,
  type MethodCallHandler,
  type MethodResult,
  type MethodChannel,
  type MethodImplementations,
  type MethodMap,
} from './types.ts';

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
 * The platform side of the channel `name` from one function per method of `M`: a call of another
 * method rejects with `MissingMethodError`.
 */
export function methodCallHandler<M extends MethodMap>(name: string, methods: MethodImplementations<M>): MethodCallHandler {
  return (method, args) => {
    if (!Object.hasOwn(methods, method)) return Promise.reject(new MissingMethodError(name, method));
    const implementation = methods[method] as (args: unknown) => Promise<unknown>;
    return implementation(args);
  };
}

/**
 * The app's end of the channel `name`, typed by the map `M` its platform side is installed with
 * (the handler registered under `name` answers each method with that method's result). The
 * handler is looked up at each call, so a channel made before its handler is installed works once
 * it is. A call never runs its handler synchronously inside `invokeMethod`, as a message to
 * platform code would not.
 */
export function createMethodChannel<M extends MethodMap = AnyMethods>(name: string): MethodChannel<M> {
  return {
    name,
    async invokeMethod<K extends keyof M & string>(method: K, ...args: CallArgs<MethodArgs<M, K>>): Promise<MethodResult<M, K>> {
      await Promise.resolve();
      const handler = handlers.get(name);
      if (!handler) throw new MissingMethodError(name, method);
      // The registry is by name: the handler under `name` answers by `M`, the one seam where the answer's type is taken on trust.
      return (await handler(method, args[0] ?? null)) as MethodResult<M, K>;
    },
  };
}
