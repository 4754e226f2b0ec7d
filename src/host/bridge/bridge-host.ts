import {
  isStreamName,
  type StreamRef,
  type ToastFn,
  type ToastMessage,
  type ToastOptions,
  WIRE,
} from "../../shared/bridge-contract.ts";
import type { EventBus, Subscription } from "../../shared/event-bus.ts";
import { RepeatFolder } from "../../shared/logger.ts";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import { BridgeSession, type BridgeTransport } from "./bridge-session.ts";
import { type ServiceDefinition, ServiceRegistry } from "./define-service.ts";
import { toWireEvent } from "./wire-codec.ts";

export interface BridgeHostOptions {
  /** Diagnostic lines (refusals, failed handlers). Never given a secret. */
  log?: (line: string) => void;
  /** Every event posted on this bus reaches every connected app. */
  eventBus?: EventBus;
  /** Whether debug toasts reach the app (the packages' debug switch). */
  debugToasts?: () => boolean;
  /** Largest message sent to an app, in bytes; a larger answer becomes a "too-large" error. */
  maxSendBytes?: number;
  /**
   * Repeated refusals of one kind from a signed-in page (unknown methods, bad arguments) are logged
   * once per this interval with a count, as the app server folds refusals before sign-in; 0 logs
   * every one.
   */
  repeatIntervalMs?: number;
}

/** The default limit of what the host sends the page: far above any real answer. */
const DEFAULT_MAX_SEND_BYTES = 32 * 1024 * 1024;

/**
 * The host side of the bridge: the registered services, the exposed streams, event and toast
 * forwarding, and one session per connected app. Transport-agnostic: the app server attaches
 * WebSockets, tests and the CLI may attach an in-process pair.
 */
export class BridgeHost {
  private readonly registry = new ServiceRegistry();
  private readonly streams = new Map<string, ReadonlyValueStream<unknown>>();
  private readonly sessions = new Set<BridgeSession>();
  private readonly busSubscription: Subscription | undefined;
  private readonly debugToasts: () => boolean;
  readonly log: (line: string) => void;
  readonly maxSendBytes: number;
  private readonly refusals: RepeatFolder;

  constructor(options: BridgeHostOptions = {}) {
    this.maxSendBytes = options.maxSendBytes ?? DEFAULT_MAX_SEND_BYTES;
    this.log = options.log ?? ((line) => console.log(line));
    this.refusals = new RepeatFolder(this.log, options.repeatIntervalMs ?? 0);
    this.debugToasts = options.debugToasts ?? (() => false);
    this.busSubscription = options.eventBus?.onAny((event) => this.forwardEvent(event));
  }

  register(service: ServiceDefinition<any>): this {
    this.registry.register(service);
    return this;
  }

  /**
   * Exposes a stream under a name; every subscriber first gets its latest value. The returned
   * function withdraws it and ends the current subscriptions.
   */
  exposeStream<T>(ref: StreamRef<T> | string, stream: ReadonlyValueStream<T>): () => void {
    const name = typeof ref === "string" ? ref : ref.name;
    if (!isStreamName(name)) throw new Error(`bridge: bad stream name ${JSON.stringify(name)}`);
    if (this.streams.has(name)) throw new Error(`bridge: stream ${name} is already exposed`);
    this.streams.set(name, stream as ReadonlyValueStream<unknown>);
    return () => {
      if (this.streams.get(name) !== stream) return;
      this.streams.delete(name);
      for (const session of this.sessions) session.endStream(name);
    };
  }

  /** The toast channel: a short (or long) toast on every connected app; debug toasts only while debugging. */
  readonly toast: ToastFn = (text: string, options: ToastOptions = {}) => {
    const message: ToastMessage = {
      text: String(text),
      long: options.long === true,
      debug: options.debug === true,
    };
    if (message.debug && !this.debugToasts()) return;
    for (const session of this.sessions) session.emit(WIRE.toast, message);
  };

  /** Starts a session on a new connection; it ends by itself when the connection closes. */
  attach(transport: BridgeTransport): BridgeSession {
    const session = new BridgeSession(
      {
        lookupMethod: (name) => this.registry.lookup(name),
        lookupStream: (name) => this.streams.get(name),
        log: this.log,
        refused: (kind, line) => this.refused(kind, line),
        maxSendBytes: this.maxSendBytes,
        sessionClosed: (closed) => this.sessions.delete(closed),
      },
      transport,
    );
    this.sessions.add(session);
    return session;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** Logs a refusal of what a page sent; repeats of one `kind` are folded into a count. */
  refused(kind: string, line: string): void {
    this.refusals.note(kind, line);
  }

  /** Closes every connection and stops forwarding events; services and their work are left alone. */
  close(): void {
    this.busSubscription?.cancel();
    for (const session of [...this.sessions]) session.close();
    this.refusals.flushAll();
  }

  private forwardEvent(event: object): void {
    if (this.sessions.size === 0) return;
    const wire = toWireEvent(event);
    for (const session of this.sessions) session.emit(WIRE.event, wire);
  }
}
