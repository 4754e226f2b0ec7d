/*
 * Calls on the service proxies become "service.method" messages that wait for an open connection
 * and go out through birpc as JSON text on a WebSocket. The client owns what must outlast a
 * socket: stream mirrors, listeners, waiting calls and the retry state. Each socket gets its own
 * Connection, holding the subscription and callback ids that mean something only there. Incoming
 * text is shape-checked, passed to birpc and routed by handler name to a stream, a callback or the
 * client's listeners. Losing a connection rejects its pending calls; they are not sent again.
 */
import { type BirpcReturn, createBirpc } from "birpc";
import {
  BRIDGE_PATH,
  BridgeCallError,
  bridgeErrorFromWire,
  CALLBACK_KEY,
  qualifiedName,
  type ServiceContract,
  type ServicesOf,
  type StreamRef,
  type ToastMessage,
  WIRE,
  type WireEvent,
} from "../bridge-contract.ts";
import { type ReadonlyValueStream, ValueStream } from "../value-stream.ts";
import { type BackoffOptions, reconnectDelay } from "./backoff.ts";
import { RemoteStream, type StreamLink } from "./remote-stream.ts";
import {
  SOCKET_OPEN,
  type WebSocketClass,
  type WebSocketFactory,
  type WebSocketLike,
} from "./web-socket-like.ts";

export type BridgeState = "connecting" | "open" | "closed";

export interface BridgeClientOptions<Cs extends readonly ServiceContract[]> {
  /** The services this app calls; they give the proxy its names and types. */
  contracts: Cs;
  /** ws://HOST/bridge; in the browser it defaults to the page's own host. */
  url?: string;
  /** A WebSocket class (Node: the `ws` package's); defaults to the browser's global. */
  WebSocket?: WebSocketClass;
  /** Makes the socket itself (to pass headers in Node, or an in-process pair); wins over `WebSocket`. */
  createSocket?: WebSocketFactory;
  /** How long a call waits for its answer, and for a connection when there is none (default 60 s). */
  callTimeoutMs?: number;
  /**
   * Missing fields fall back to 250 ms for the first delay and 5000 ms for the longest.
   */
  backoff?: BackoffOptions;
  /**
   * Source of the jitter in the retry delay, expected to return 0 to 1; Math.random when left out.
   */
  random?: () => number;
  log?: (line: string) => void;
}

type HostFunctions = Record<string, (...args: any[]) => any>;
type EventListener = (event: WireEvent) => void;
type ToastListener = (toast: ToastMessage) => void;

/**
 * The app's end of the bridge: typed service proxies, remote streams, host events and toasts over
 * one WebSocket that is reopened (with backoff) whenever it drops; streams with listeners are
 * subscribed again on every new connection. Calls made while there is no connection wait for one.
 */
export class BridgeClient<Cs extends readonly ServiceContract[] = readonly ServiceContract[]> {
  readonly services: ServicesOf<Cs>;
  private readonly stateStream = new ValueStream<BridgeState>("connecting");
  private readonly streams = new Map<string, RemoteStream<unknown>>();
  /**
   * Streams that have listeners now, kept apart from any connection so that a new one knows what
   * to subscribe.
   */
  private readonly activeStreams = new Set<RemoteStream<unknown>>();
  private readonly eventListeners = new Set<EventListener>();
  private readonly toastListeners = new Set<ToastListener>();
  /**
   * One wake function per call that waits for a connection; each removes itself once it settles
   * its call.
   */
  private readonly openWaiters = new Set<() => void>();
  private readonly url: string;
  private readonly createSocket: WebSocketFactory;
  private readonly callTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly link: StreamLink;
  /**
   * Set only by a socket's open event, so it stays undefined while a connection is still being
   * made.
   */
  private current: Connection | undefined;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closedByApp = false;

  constructor(private readonly options: BridgeClientOptions<Cs>) {
    this.url = options.url ?? defaultUrl();
    this.createSocket = socketFactory(options);
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
    this.log = options.log ?? ((line) => console.warn(line));
    this.services = buildServices(options.contracts, (name, args) => this.call(name, args));
    // A stream that becomes active without a connection is only recorded here; the open handler
    // subscribes it later.
    this.link = {
      activate: (stream) => {
        this.activeStreams.add(stream);
        this.current?.subscribe(stream);
      },
      deactivate: (stream) => {
        this.activeStreams.delete(stream);
        this.current?.unsubscribe(stream);
      },
    };
    // Must come last: connecting uses the socket factory, the URL, the timeout and the log set
    // above.
    this.connect();
  }

  /** "connecting" (also while waiting to retry), "open", or "closed" after close(). */
  get state(): ReadonlyValueStream<BridgeState> {
    return this.stateStream;
  }

  /** The app's mirror of a host stream; the same object for the same name. */
  stream<T>(ref: StreamRef<T> | string): RemoteStream<T> {
    const name = typeof ref === "string" ? ref : ref.name;
    let stream = this.streams.get(name);
    if (!stream) {
      stream = new RemoteStream<unknown>(name, this.link);
      this.streams.set(name, stream);
    }
    // The value type is the caller's word alone: values from the host reach the mirror without a
    // check against T.
    return stream as RemoteStream<T>;
  }

  /** Every event posted on the host's event bus while connected. */
  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onToast(listener: ToastListener): () => void {
    this.toastListeners.add(listener);
    return () => this.toastListeners.delete(listener);
  }

  /** Ends the bridge for good; the host keeps running whatever it was doing. */
  close(): void {
    if (this.closedByApp) return;
    // Set before anything else, because the socket's later close event and the woken calls both
    // read it: the first then schedules no retry, the second reject instead of waiting on.
    this.closedByApp = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    const connection = this.current;
    this.current = undefined;
    connection?.dispose("the bridge was closed");
    connection?.socket.close(1000, "closed by the app");
    this.stateStream.add("closed");
    for (const wake of [...this.openWaiters]) wake();
  }

  private connect(): void {
    if (this.closedByApp) return;
    // Cleared because scheduleReconnect does nothing while a timer is recorded; a stale handle
    // would stop all further retries.
    this.retryTimer = undefined;
    if (this.stateStream.value !== "connecting") this.stateStream.add("connecting");
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      this.log(`bridge: cannot open the connection: ${errorText(error)}`);
      // A factory that throws yields no socket and so no close event, which is why the retry is
      // scheduled here.
      this.scheduleReconnect();
      return;
    }
    const connection = new Connection(socket, this.callTimeoutMs, {
      log: this.log,
      deliverEvent: (event) => notify(this.eventListeners, event, this.log),
      deliverToast: (toast) => notify(this.toastListeners, toast, this.log),
    });
    // Belongs to this one socket, so its end is handled once and schedules one retry at most.
    let ended = false;
    socket.addEventListener("open", () => {
      if (this.closedByApp || ended) return;
      // A successful open resets the backoff, so the next drop starts again from the shortest
      // delay.
      this.attempt = 0;
      this.current = connection;
      // Has to precede the two loops below: subscribe returns early on a connection that is not
      // open, and a wake would leave its call waiting.
      connection.isOpen = true;
      this.stateStream.add("open");
      for (const stream of this.activeStreams) connection.subscribe(stream);
      for (const wake of [...this.openWaiters]) wake();
    });
    socket.addEventListener("message", (event: { data: unknown }) => connection.receive(event.data));
    socket.addEventListener("error", () => {
      // A close event follows; the retry is scheduled there.
    });
    socket.addEventListener("close", () => {
      if (ended) return;
      ended = true;
      connection.dispose("the connection to the host was lost");
      // A socket that closes before it ever opened was never current, so there may be nothing to
      // clear.
      if (this.current === connection) this.current = undefined;
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.closedByApp || this.retryTimer !== undefined) return;
    if (this.stateStream.value !== "connecting") this.stateStream.add("connecting");
    // Uses the count before it is raised. With the defaults, attempt 0 waits 125 to 250 ms,
    // attempt 3 (250 * 8 = 2000) waits 1000 to 2000 ms, and from attempt 5 (8000, capped at 5000)
    // the wait is 2500 to 5000 ms.
    const delay = reconnectDelay(this.attempt, this.options.backoff, this.options.random);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * The two waits have separate timeouts of callTimeoutMs each, so with the default a call may
   * take almost 120 s to fail: up to 60 s for a connection, then up to 60 s for the answer.
   */
  private async call(name: string, args: unknown[]): Promise<unknown> {
    const connection = await this.openConnection(name);
    return connection.call(name, args);
  }

  private openConnection(name: string): Promise<Connection> {
    const ready = this.current;
    if (ready?.isOpen) return Promise.resolve(ready);
    if (this.closedByApp)
      return Promise.reject(new BridgeCallError("not-connected", `${name}: the bridge is closed`));
    return new Promise((resolve, reject) => {
      const wake = () => {
        const connection = this.current;
        // Neither open nor closed for good means there is nothing to report yet, so the call keeps
        // waiting until its timer runs out.
        if (!connection?.isOpen && !this.closedByApp) return;
        clearTimeout(timer);
        this.openWaiters.delete(wake);
        if (connection?.isOpen) resolve(connection);
        else reject(new BridgeCallError("not-connected", `${name}: the bridge is closed`));
      };
      const timer = setTimeout(() => {
        this.openWaiters.delete(wake);
        reject(new BridgeCallError("not-connected", `${name}: the host cannot be reached`));
      }, this.callTimeoutMs);
      this.openWaiters.add(wake);
    });
  }
}

export function createBridgeClient<const Cs extends readonly ServiceContract[]>(
  options: BridgeClientOptions<Cs>,
): BridgeClient<Cs> {
  return new BridgeClient(options);
}

interface ConnectionSink {
  log(line: string): void;
  deliverEvent(event: WireEvent): void;
  deliverToast(toast: ToastMessage): void;
}

/** One socket's birpc instance with its subscriptions and callbacks; all of them die with the socket. */
class Connection {
  isOpen = false;
  private readonly rpc: BirpcReturn<HostFunctions>;
  private readonly subscriptionIds = new Map<RemoteStream<unknown>, string>();
  private readonly streamsById = new Map<string, RemoteStream<unknown>>();
  private readonly callbacks = new Map<string, (...args: unknown[]) => void>();
  private deliver: ((message: unknown) => unknown) | undefined;
  private nextId = 0;
  private disposed = false;

  constructor(
    readonly socket: WebSocketLike,
    callTimeoutMs: number,
    private readonly sink: ConnectionSink,
  ) {
    const handlers = this.handlers();
    // No local functions are registered on the object itself; incoming names go through the
    // resolver below. Its Map finds only the listed handlers, not inherited names such as
    // "constructor".
    this.rpc = createBirpc<HostFunctions>(Object.create(null), {
      post: (message) => {
        if (socket.readyState !== SOCKET_OPEN)
          throw new BridgeCallError("connection-lost", "the host is not connected");
        socket.send(JSON.stringify(message));
      },
      on: (listener) => {
        this.deliver = listener;
      },
      resolver: (name) => handlers.get(name) ?? (() => sink.log(`bridge: the host called unknown ${name}`)),
      timeout: callTimeoutMs,
      // What this throws becomes the rejection of the call, so callers see a BridgeCallError with
      // code "timeout" and not birpc's own error.
      onTimeoutError: (method) => {
        throw new BridgeCallError("timeout", `${method}: no answer from the host in ${callTimeoutMs} ms`);
      },
    });
  }

  call(name: string, args: unknown[]): Promise<unknown> {
    return this.rpc.$call(name, ...args.map((arg) => this.encode(arg)));
  }

  subscribe(stream: RemoteStream<unknown>): void {
    if (!this.isOpen || this.subscriptionIds.has(stream)) return;
    // Every subscription gets a fresh id. If a stream is dropped and subscribed again, values
    // still on their way under the old id find no entry and are discarded.
    const id = this.newId();
    this.subscriptionIds.set(stream, id);
    // Both maps are filled before the request goes out, so a value that arrives ahead of the
    // answer is still delivered.
    this.streamsById.set(id, stream);
    this.rpc.$call(WIRE.subscribe, stream.name, id).catch((error: unknown) => {
      // Disposal rejects this pending request too; that is an ordinary disconnect and is not
      // logged.
      if (this.disposed) return;
      this.sink.log(`bridge: cannot subscribe to ${stream.name}: ${errorText(error)}`);
      if (this.streamsById.get(id) === stream) this.forget(id);
    });
  }

  unsubscribe(stream: RemoteStream<unknown>): void {
    const id = this.subscriptionIds.get(stream);
    if (id === undefined) return;
    this.forget(id);
    this.rpc.$callEvent(WIRE.unsubscribe, id).catch(() => {
      // The socket is gone, and with it the host's subscription.
    });
  }

  receive(data: unknown): void {
    if (this.disposed) return;
    const message = decodeFromHost(data);
    if (!message) {
      this.sink.log("bridge: ignored a malformed message from the host");
      return;
    }
    const deliver = this.deliver;
    if (!deliver) return;
    // Starting from a resolved promise sends both a synchronous throw and a rejection from birpc
    // to the same log line.
    Promise.resolve()
      .then(() => deliver(message))
      .catch((error: unknown) => this.sink.log(`bridge: ${errorText(error)}`));
  }

  dispose(reason: string): void {
    if (this.disposed) return;
    this.disposed = true;
    this.isOpen = false;
    // Runs before $close so that pending calls fail with "connection-lost" and the reason; $close
    // would reject them with birpc's own error.
    this.rpc.$rejectPendingCalls(({ method, reject }) => {
      reject(new BridgeCallError("connection-lost", `${method}: ${reason}`));
    });
    this.rpc.$close();
    this.subscriptionIds.clear();
    this.streamsById.clear();
    this.callbacks.clear();
  }

  private forget(id: string): void {
    const stream = this.streamsById.get(id);
    this.streamsById.delete(id);
    if (stream) this.subscriptionIds.delete(stream);
  }

  /**
   * Subscriptions and callbacks share one counter: if the first subscription takes "1", a callback
   * sent next is "2". The plain digits match what the contract's callback schema accepts.
   */
  private newId(): string {
    this.nextId += 1;
    return String(this.nextId);
  }

  /** Functions anywhere in the arguments travel as placeholders; the host calls them back by id. */
  private encode(value: unknown): unknown {
    if (typeof value === "function") {
      const id = this.newId();
      this.callbacks.set(id, value as (...args: unknown[]) => void);
      // An argument `{ path: "a", done: fn }` leaves as `{ path: "a", done: { "$callback": "7" }
      // }` when the next id is 7. The function stays registered until the host marks a call as the
      // last or the connection ends.
      return { [CALLBACK_KEY]: id };
    }
    if (Array.isArray(value)) return value.map((item) => this.encode(item));
    if (value !== null && typeof value === "object") {
      const proto = Object.getPrototypeOf(value);
      // Class instances pass unchanged, so JSON.stringify can apply their own toJSON: a Date
      // becomes its ISO string, whereas copying its entries would give an empty object. Functions
      // inside such instances are not replaced.
      if (proto !== Object.prototype && proto !== null) return value;
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) out[key] = this.encode(field);
      return out;
    }
    return value;
  }

  private handlers(): Map<string, (...args: any[]) => void> {
    return new Map<string, (...args: any[]) => void>([
      [
        WIRE.value,
        (id: unknown, value: unknown) => {
          if (typeof id === "string") this.streamsById.get(id)?.deliver(value);
        },
      ],
      [
        WIRE.end,
        (id: unknown) => {
          // Only this connection's ids are dropped. The stream keeps its last value and stays
          // among the active ones while it has listeners, so the next connection subscribes it
          // again.
          if (typeof id === "string") this.forget(id);
        },
      ],
      [
        WIRE.event,
        (event: unknown) => {
          if (isWireEvent(event)) this.sink.deliverEvent(event);
        },
      ],
      [
        WIRE.toast,
        (toast: unknown) => {
          if (isToast(toast)) this.sink.deliverToast(toast);
        },
      ],
      [
        WIRE.callback,
        (id: unknown, args: unknown, last: unknown) => {
          if (typeof id !== "string") return;
          const fn = this.callbacks.get(id);
          // Removed before it runs, so a final callback is gone even if it throws.
          if (last === true) this.callbacks.delete(id);
          if (!fn) return;
          try {
            fn(...(Array.isArray(args) ? args : []));
          } catch (error) {
            this.sink.log(`bridge: a callback failed: ${errorText(error)}`);
          }
        },
      ],
    ]);
  }
}

/** A birpc message from the host, with an error answer turned into a BridgeCallError; undefined if malformed. */
function decodeFromHost(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== "string") return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const record = message as Record<string, unknown>;
  // Requests from the host are accepted only without an id, which birpc treats as events, so the
  // app never owes an answer.
  if (record.t === "q") {
    return typeof record.m === "string" && Array.isArray(record.a) && record.i === undefined
      ? record
      : undefined;
  }
  if (record.t === "s" && typeof record.i === "string") {
    // Any `e` other than undefined counts as a failure, even null, which becomes code "failed"
    // with the default message. Rebuilding it here means callers receive a BridgeCallError and not
    // a plain object.
    return record.e === undefined ? record : { ...record, e: bridgeErrorFromWire(record.e) };
  }
  return undefined;
}

/**
 * typeof null is "object", so null is ruled out separately for the event and for its fields.
 */
function isWireEvent(value: unknown): value is WireEvent {
  const record = value as WireEvent | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.type === "string" &&
    typeof record.fields === "object" &&
    record.fields !== null
  );
}

/**
 * Both flags are required: a toast without `long` or `debug` is dropped silently.
 */
function isToast(value: unknown): value is ToastMessage {
  const record = value as ToastMessage | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.text === "string" &&
    typeof record.long === "boolean" &&
    typeof record.debug === "boolean"
  );
}

function buildServices(
  contracts: readonly ServiceContract[],
  call: (name: string, args: unknown[]) => Promise<unknown>,
): any {
  // Without a prototype, a service or method name not in the contracts reads as undefined instead
  // of finding something inherited from Object.
  const services: Record<string, unknown> = Object.create(null);
  for (const contract of contracts) {
    const proxy: Record<string, unknown> = Object.create(null);
    for (const method of Object.keys(contract.methods)) {
      const name = qualifiedName(contract.name, method);
      proxy[method] = (...args: unknown[]) => call(name, args);
    }
    services[contract.name] = Object.freeze(proxy);
  }
  return Object.freeze(services);
}

/**
 * Resolved once, at construction, so a missing implementation throws to the creator of the client
 * and does not enter the retry loop.
 */
function socketFactory(options: BridgeClientOptions<readonly ServiceContract[]>): WebSocketFactory {
  if (options.createSocket) return options.createSocket;
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
  if (!Socket) throw new Error("bridge: no WebSocket implementation; pass one in the options");
  return (url) => new Socket(url);
}

function defaultUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error("bridge: no page location; pass the bridge URL in the options");
  // The scheme follows the page because browsers refuse a plain ws socket from an https page;
  // `host` already includes any port.
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${BRIDGE_PATH}`;
}

function notify<T>(listeners: Set<(value: T) => void>, value: T, log: (line: string) => void): void {
  // Iterating over a copy fixes the audience for this value: a listener added meanwhile waits for
  // the next one, and one removed meanwhile still gets this one. A listener that throws does not
  // keep the value from the rest.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      log(`bridge: a listener failed: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
