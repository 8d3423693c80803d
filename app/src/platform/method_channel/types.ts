/**
 * A named channel of method calls to platform code: a method name with arguments, answered by a
 * result or an error. On the web the "platform side" is a handler registered under the
 * channel's name in the same page.
 */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method`; resolves with its result or rejects with the handler's error. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

/** Platform side of a channel: answers one call. Unknown methods throw `MissingMethodError`. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A call to a method the channel's handler does not implement. */
export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`Метод ${method} не реализован на канале ${channel}`);
    this.name = 'MissingMethodError';
  }
}
