/**
 * What a channel's methods take and give: for each method name its argument (`void` for none)
 * and its result. A channel typed by one lets a caller name only its methods, pass the argument
 * each takes, and get the result each gives, with no cast and no check of the answer's type.
 */
export type MethodMap = { readonly [method: string]: { readonly args: unknown; readonly result: unknown } };

/** The map of a channel whose methods are not known in advance: any name, any argument, any answer. */
export type AnyMethods = { readonly [method: string]: { readonly args: unknown; readonly result: unknown } };

/** The argument of `method` of `M`. */
export type MethodArgs<M extends MethodMap, K extends keyof M> = M[K]['args'];
/** The result of `method` of `M`. */
export type MethodResult<M extends MethodMap, K extends keyof M> = M[K]['result'];

/** The arguments of a call: none where the method takes none (or may take none). */
export type CallArgs<A> = undefined extends A ? [args?: A] : [args: A];

/**
 * A named channel of method calls to platform code: a method name with arguments, answered by a
 * result or an error. On the web the "platform side" is a handler registered under the
 * channel's name in the same page.
 */
export interface MethodChannel<M extends MethodMap = AnyMethods> {
  readonly name: string;
  /** Calls `method`; resolves with its result or rejects with the handler's error. */
  invokeMethod<K extends keyof M & string>(method: K, ...args: CallArgs<MethodArgs<M, K>>): Promise<MethodResult<M, K>>;
}

/** Platform side of a channel: answers one call. Unknown methods throw `MissingMethodError`. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The platform side of a channel typed by `M`: one function per method. */
export type MethodImplementations<M extends MethodMap> = {
  readonly [K in keyof M & string]: (args: MethodArgs<M, K>) => Promise<MethodResult<M, K>>;
};

/** A call to a method the channel's handler does not implement. */
export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`Метод ${method} не реализован на канале ${channel}`);
    this.name = 'MissingMethodError';
  }
}
