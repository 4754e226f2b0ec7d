import { type BirpcReturn, createBirpc } from "birpc";
import * as z from "zod";
import {
  BridgeCallError,
  CallbackToken,
  isStreamName,
  type ToastMessage,
  WIRE,
  type WireEvent,
} from "../../shared/bridge-contract.ts";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import { type BoundMethod, parseArguments, parseResult } from "./define-service.ts";
import { decodeIncoming, encodeOutgoing } from "./wire-codec.ts";

/** One duplex text channel to one app instance: a WebSocket, or an in-process pair. */
export interface BridgeTransport {
  /** For log lines: which peer this is. */
  readonly label: string;
  /** Never throws; a message for a closed channel is dropped. */
  send(text: string): void;
  close(code: number, reason: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** What a session needs from the host that owns it. */
export interface SessionHost {
  /** Largest message sent to the app, in bytes of UTF-8. */
  readonly maxSendBytes: number;
  lookupMethod(name: string): BoundMethod | undefined;
  lookupStream(name: string): ReadonlyValueStream<unknown> | undefined;
  log(line: string): void;
  /** A refusal of what the page sent; repeats of one kind may be folded into a count. */
  refused(kind: string, line: string): void;
  sessionClosed(session: BridgeSession): void;
}

/** The app's functions the host calls; all are events (no answer awaited). */
interface AppFunctions {
  [WIRE.value](subscriptionId: string, value: unknown): void;
  [WIRE.end](subscriptionId: string): void;
  [WIRE.event](event: WireEvent): void;
  [WIRE.toast](toast: ToastMessage): void;
  [WIRE.callback](callbackId: string, args: unknown[], last: boolean): void;
}

const SubscribeArgs = z.tuple([
  z.string().refine(isStreamName, "not a stream name"),
  z.string().min(1).max(32),
]);
const UnsubscribeArgs = z.tuple([z.string().min(1).max(32)]);

/** Enough for every screen of a session; a peer asking for more is misbehaving. */
const MAX_SUBSCRIPTIONS = 256;

interface Subscription {
  readonly streamName: string;
  readonly stop: () => void;
}

/**
 * One connected app. Closing it drops its stream subscriptions and callbacks and nothing else: the
 * work its calls started goes on, so a reloaded page finds it still running.
 */
export class BridgeSession {
  private readonly rpc: BirpcReturn<AppFunctions>;
  private readonly subscriptions = new Map<string, Subscription>();
  /** Request id → method name, until the answer leaves: an answer over the limit names its call. */
  private readonly callNames = new Map<string, string>();
  /** Callback id → the method that was handed it. */
  private readonly callbackOwners = new Map<string, string>();
  private deliver: ((message: unknown) => unknown) | undefined;
  private closed = false;

  constructor(
    private readonly host: SessionHost,
    private readonly transport: BridgeTransport,
  ) {
    this.rpc = createBirpc<AppFunctions>(Object.create(null), {
      post: (message) => this.post(message),
      on: (listener) => {
        this.deliver = listener;
      },
      resolver: (name) => this.resolve(name),
      // The host never waits for the app.
      timeout: -1,
      eventNames: Object.values(WIRE) as (keyof AppFunctions)[],
      onGeneralError: (error) => {
        this.host.log(`bridge: ${this.transport.label}: ${errorText(error)}`);
        return true;
      },
    });
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Sends one event to the app; silently dropped once the connection is gone. */
  emit<K extends keyof AppFunctions>(name: K, ...args: Parameters<AppFunctions[K]>): void {
    if (this.closed) return;
    this.rpc.$callEvent(name, ...args).catch((error: unknown) => {
      this.host.log(`bridge: ${this.transport.label}: cannot send ${name}: ${errorText(error)}`);
    });
  }

  /** Stops every subscription of one stream (it is no longer exposed) and tells the app. */
  endStream(streamName: string): void {
    for (const [id, subscription] of this.subscriptions) {
      if (subscription.streamName !== streamName) continue;
      subscription.stop();
      this.subscriptions.delete(id);
      this.emit(WIRE.end, id);
    }
  }

  close(code = 1001, reason = "host closing"): void {
    this.transport.close(code, reason);
    this.dispose();
  }

  private receive(text: string): void {
    if (this.closed) return;
    const decoded = decodeIncoming(text);
    if (!decoded.ok) {
      this.host.refused(
        `${this.transport.label} message`,
        `bridge: ${this.transport.label}: refused a message (${decoded.reason})`,
      );
      if (decoded.answerId !== undefined) {
        this.post({
          t: "s",
          i: decoded.answerId,
          e: new BridgeCallError("bad-message", "the host refused a malformed message"),
        });
      }
      return;
    }
    const deliver = this.deliver;
    if (!deliver) return;
    if (decoded.request.i !== undefined) this.callNames.set(decoded.request.i, decoded.request.m);
    Promise.resolve()
      .then(() => deliver(decoded.request))
      .catch((error: unknown) => {
        this.host.log(`bridge: ${this.transport.label}: ${errorText(error)}`);
      });
  }

  private post(message: unknown): void {
    if (this.closed) return;
    const record = message as Record<string, unknown>;
    const answerTo = record.t === "s" && typeof record.i === "string" ? record.i : undefined;
    const callName = answerTo === undefined ? undefined : this.callNames.get(answerTo);
    if (answerTo !== undefined) this.callNames.delete(answerTo);
    const text = encodeOutgoing(record);
    if (text === undefined) {
      this.host.log(`bridge: ${this.transport.label}: dropped a message that cannot be encoded`);
      return;
    }
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes <= this.host.maxSendBytes) {
      this.transport.send(text);
      return;
    }
    // A page handed tens of megabytes stalls or dies; it gets an error naming the call instead.
    const what =
      answerTo !== undefined ? `the answer of ${quote(callName ?? "?")}` : this.describeEvent(record);
    const reason = `${what} is ${bytes} bytes, over the bridge's limit of ${this.host.maxSendBytes} bytes`;
    this.host.log(`bridge: ${this.transport.label}: refused to send ${reason}`);
    if (answerTo === undefined) return;
    this.transport.send(
      JSON.stringify({ t: "s", i: answerTo, e: new BridgeCallError("too-large", reason).toWire() }),
    );
  }

  /** Which stream, callback or event an outgoing event message is, for a log line. */
  private describeEvent(record: Record<string, unknown>): string {
    const args = Array.isArray(record.a) ? record.a : [];
    if (record.m === WIRE.value) {
      const stream = this.subscriptions.get(String(args[0]))?.streamName;
      return `a value of stream ${quote(stream ?? "?")}`;
    }
    if (record.m === WIRE.callback) {
      return `a callback of ${quote(this.callbackOwners.get(String(args[0])) ?? "?")}`;
    }
    return `a ${quote(String(record.m))} message`;
  }

  /** Maps a wire name to a function; the chain of Object's prototype is never consulted. */
  private resolve(name: string): (...args: unknown[]) => unknown {
    if (name === WIRE.subscribe) return (...args) => this.subscribe(args);
    if (name === WIRE.unsubscribe) return (...args) => this.unsubscribe(args);
    const method = this.host.lookupMethod(name);
    if (!method) {
      return () => {
        this.host.refused(
          `${this.transport.label} unknown method`,
          `bridge: ${this.transport.label}: refused call to unknown ${quote(name)}`,
        );
        throw new BridgeCallError("unknown-method", `the host has no method ${quote(name)}`);
      };
    }
    return (...args) => this.invoke(method, args);
  }

  private async invoke(method: BoundMethod, raw: unknown[]): Promise<unknown> {
    let args: unknown[];
    try {
      args = parseArguments(method, raw).map((arg) => this.bindCallbacks(arg, method.name));
    } catch (error) {
      this.host.refused(
        `${this.transport.label} arguments of ${method.name}`,
        `bridge: ${this.transport.label}: refused ${errorText(error)}`,
      );
      throw error;
    }
    let result: unknown;
    try {
      result = await method.handler(...args);
    } catch (error) {
      this.host.log(`bridge: ${method.name} failed: ${errorText(error)}`);
      if (error instanceof BridgeCallError) throw error;
      throw new BridgeCallError(
        "failed",
        error instanceof Error ? error.message : String(error),
        error instanceof Error ? error.name : undefined,
      );
    }
    try {
      return parseResult(method, result);
    } catch (error) {
      this.host.log(`bridge: ${errorText(error)}`);
      throw error;
    }
  }

  private subscribe(raw: unknown[]): void {
    const parsed = SubscribeArgs.safeParse(raw);
    if (!parsed.success) {
      this.host.refused(
        `${this.transport.label} subscription`,
        `bridge: ${this.transport.label}: refused a malformed subscription`,
      );
      throw new BridgeCallError("bad-arguments", "subscribe: expects a stream name and a subscription id");
    }
    const [streamName, id] = parsed.data;
    const stream = this.host.lookupStream(streamName);
    if (!stream) {
      this.host.refused(
        `${this.transport.label} unknown stream`,
        `bridge: ${this.transport.label}: refused subscription to unknown stream ${quote(streamName)}`,
      );
      throw new BridgeCallError("unknown-stream", `the host has no stream ${quote(streamName)}`);
    }
    const previous = this.subscriptions.get(id);
    if (!previous && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new BridgeCallError("bad-arguments", `subscribe: more than ${MAX_SUBSCRIPTIONS} subscriptions`);
    }
    previous?.stop();
    // listen() hands over the latest value at once, so it leaves before the answer to this call.
    const stop = stream.listen((value) => this.emit(WIRE.value, id, value));
    this.subscriptions.set(id, { streamName, stop });
  }

  private unsubscribe(raw: unknown[]): void {
    const parsed = UnsubscribeArgs.safeParse(raw);
    if (!parsed.success) throw new BridgeCallError("bad-arguments", "unsubscribe: expects a subscription id");
    const [id] = parsed.data;
    this.subscriptions.get(id)?.stop();
    this.subscriptions.delete(id);
  }

  /** Turns the callback placeholders of parsed arguments into functions that call the app. */
  private bindCallbacks(value: unknown, owner: string): unknown {
    if (value instanceof CallbackToken) {
      const { id, once } = value;
      this.callbackOwners.set(id, owner);
      let used = false;
      return (...args: unknown[]) => {
        if (once && used) return;
        used = true;
        this.emit(WIRE.callback, id, args, once);
      };
    }
    if (Array.isArray(value)) return value.map((item) => this.bindCallbacks(item, owner));
    if (value !== null && typeof value === "object") {
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return value;
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) out[key] = this.bindCallbacks(field, owner);
      return out;
    }
    return value;
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.values()) subscription.stop();
    this.subscriptions.clear();
    this.callNames.clear();
    this.callbackOwners.clear();
    this.rpc.$close();
    this.host.sessionClosed(this);
  }
}

function quote(name: string): string {
  return JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}…` : name);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
