import * as z from "zod";

/**
 * The typed interface between the host and the app. A contract names a host service and, per
 * method, a zod schema of its arguments (a tuple) and of its result. The host binds handlers to a
 * contract; the app gets a typed proxy from the same contract. Both sides import this file, so it
 * uses nothing but zod.
 */

/** Path of the one WebSocket the app opens to the host. */
export const BRIDGE_PATH = "/bridge";

/** Largest message either side accepts (ws maxPayload): far above any real call, small enough to be harmless. */
export const BRIDGE_MAX_MESSAGE_BYTES = 1024 * 1024;

const IDENTIFIER = /^[a-z][A-Za-z0-9]{0,63}$/;
const STREAM_NAME = /^[A-Za-z0-9][A-Za-z0-9_.:/-]{0,199}$/;

export interface MethodContract<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  /** A tuple schema (`z.tuple([...])`) of the positional arguments. */
  readonly args: A;
  /** Schema of the result; `z.void()` for none. The host checks every result against it. */
  readonly returns: R;
}

export type MethodTable = { readonly [method: string]: MethodContract };

export interface ServiceContract<N extends string = string, M extends MethodTable = MethodTable> {
  readonly name: N;
  readonly methods: M;
}

export function defineContract<const N extends string, const M extends MethodTable>(
  name: N,
  methods: M,
): ServiceContract<N, M> {
  if (!IDENTIFIER.test(name)) throw new Error(`bridge: bad service name ${JSON.stringify(name)}`);
  for (const method of Object.keys(methods)) {
    if (!IDENTIFIER.test(method)) throw new Error(`bridge: bad method name ${name}.${method}`);
  }
  return Object.freeze({ name, methods: Object.freeze({ ...methods }) });
}

/** The wire name of a method: "service.method". */
export function qualifiedName(service: string, method: string): string {
  return `${service}.${method}`;
}

type TupleOf<T> = T extends readonly unknown[] ? T : never;

/** Arguments as the caller passes them. */
export type CallArgs<M> = M extends MethodContract<infer A, any> ? TupleOf<z.input<A>> : never;
/** Arguments as the handler receives them (after parsing: defaults and transforms applied). */
export type HandlerArgs<M> = M extends MethodContract<infer A, any> ? TupleOf<z.output<A>> : never;
export type CallResult<M> = M extends MethodContract<any, infer R> ? z.output<R> : never;
export type HandlerResult<M> = M extends MethodContract<any, infer R> ? z.input<R> : never;

/** The app's view of one service: every method returns a promise. */
export type ServiceClient<C extends ServiceContract> = {
  readonly [K in keyof C["methods"]]: (
    ...args: CallArgs<C["methods"][K]>
  ) => Promise<CallResult<C["methods"][K]>>;
};

/** The app's view of several services, keyed by service name. */
export type ServicesOf<Cs extends readonly ServiceContract[]> = {
  readonly [C in Cs[number] as C["name"]]: ServiceClient<C>;
};

// ---- callbacks ---------------------------------------------------------------------------------

/** Key of the placeholder that stands for a function argument on the wire: {"$callback": "7"}. */
export const CALLBACK_KEY = "$callback";
const CALLBACK_ID = /^[0-9]{1,15}$/;

/** What a callback placeholder parses into on the host, before the bridge turns it into a function. */
export class CallbackToken {
  constructor(
    readonly id: string,
    readonly once: boolean,
  ) {}
}

export type CallbackFn<A extends unknown[]> = (...args: A) => void;

/**
 * Schema of a function argument. The app passes a function; the handler receives a function that
 * calls it back over the bridge (fire and forget, JSON arguments). A `once` callback reaches the app
 * only the first time and is then forgotten by both sides; other callbacks live as long as the
 * connection. For progress that a reloaded page must pick up again, expose a stream instead.
 */
export function callback<A extends unknown[] = []>(
  options: { once?: boolean } = {},
): z.ZodType<CallbackFn<A>, CallbackFn<A>> {
  const once = options.once ?? false;
  return z
    .strictObject({ [CALLBACK_KEY]: z.string().regex(CALLBACK_ID) })
    .transform((token) => new CallbackToken(token[CALLBACK_KEY], once)) as unknown as z.ZodType<
    CallbackFn<A>,
    CallbackFn<A>
  >;
}

// ---- streams -----------------------------------------------------------------------------------

/** A typed name under which the host exposes a stream that remembers its last value. */
export interface StreamRef<T> {
  readonly name: string;
  /** Carries the value type only; never set. */
  readonly valueType?: T;
}

export function defineStream<T>(name: string): StreamRef<T> {
  if (!isStreamName(name)) throw new Error(`bridge: bad stream name ${JSON.stringify(name)}`);
  return Object.freeze({ name });
}

export function isStreamName(name: string): boolean {
  return STREAM_NAME.test(name);
}

// ---- wire --------------------------------------------------------------------------------------

/** Built-in remote functions; their names cannot clash with "service.method". */
export const WIRE = {
  /** app → host: (streamName, subscriptionId) */
  subscribe: "bridge:subscribe",
  /** app → host: (subscriptionId) */
  unsubscribe: "bridge:unsubscribe",
  /** host → app: (subscriptionId, value) */
  value: "bridge:value",
  /** host → app: (subscriptionId), the stream is no longer exposed */
  end: "bridge:end",
  /** host → app: (WireEvent) */
  event: "bridge:event",
  /** host → app: (ToastMessage) */
  toast: "bridge:toast",
  /** host → app: (callbackId, args, last) */
  callback: "bridge:callback",
} as const;

/** An event of the host's event bus as it crosses: the class name and the plain fields. */
export interface WireEvent {
  type: string;
  fields: Record<string, unknown>;
}

export interface ToastMessage {
  text: string;
  long: boolean;
  debug: boolean;
}

export interface ToastOptions {
  long?: boolean;
  debug?: boolean;
}

/** The host's toast channel as device services and host code see it. */
export type ToastFn = (text: string, options?: ToastOptions) => void;

export type BridgeErrorCode =
  | "bad-arguments"
  | "bad-message"
  | "bad-result"
  | "unknown-method"
  | "unknown-stream"
  | "failed"
  | "not-connected"
  | "connection-lost"
  | "timeout"
  /** The host would not send the answer: it is over the bridge's message limit. */
  | "too-large";

/** An error as it crosses the wire. */
export interface WireError {
  code: BridgeErrorCode;
  name: string;
  message: string;
}

/**
 * Every failed call rejects with this error; `code` tells the kinds apart, and for "failed" (the
 * handler threw) `remoteName` is the class name of the host's error.
 */
export class BridgeCallError extends Error {
  override readonly name = "BridgeCallError";

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly remoteName?: string,
  ) {
    super(message);
  }

  toWire(): WireError {
    return { code: this.code, name: this.remoteName ?? this.name, message: this.message };
  }
}

const ERROR_CODES = new Set<string>([
  "bad-arguments",
  "bad-message",
  "bad-result",
  "unknown-method",
  "unknown-stream",
  "failed",
  "not-connected",
  "connection-lost",
  "timeout",
  "too-large",
]);

/** Rebuilds a BridgeCallError from whatever arrived in an error answer. */
export function bridgeErrorFromWire(value: unknown): BridgeCallError {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const code = typeof record.code === "string" && ERROR_CODES.has(record.code) ? record.code : "failed";
  const message = typeof record.message === "string" ? record.message : "the host refused the call";
  const name = typeof record.name === "string" ? record.name : undefined;
  return new BridgeCallError(code as BridgeErrorCode, message, name);
}
