import { type ReadonlyValueStream, type ValueListener, ValueStream } from "../value-stream.ts";

/** How a remote stream asks its client to (un)subscribe on the host. */
export interface StreamLink {
  activate(stream: RemoteStream<unknown>): void;
  deactivate(stream: RemoteStream<unknown>): void;
}

/**
 * The app's mirror of a host stream. It subscribes on the host while it has listeners (again after
 * every reconnect) and, like the host's stream, hands each new listener the latest value first.
 */
export class RemoteStream<T> implements ReadonlyValueStream<T> {
  private mirror = new ValueStream<T>();
  private listeners = 0;

  constructor(
    readonly name: string,
    private readonly link: StreamLink,
  ) {}

  get value(): T | undefined {
    return this.mirror.value;
  }

  get hasValue(): boolean {
    return this.mirror.hasValue;
  }

  get isActive(): boolean {
    return this.listeners > 0;
  }

  listen(listener: ValueListener<T>): () => void {
    const stop = this.mirror.listen(listener);
    this.listeners += 1;
    if (this.listeners === 1) this.link.activate(this as RemoteStream<unknown>);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      this.listeners -= 1;
      if (this.listeners === 0) {
        this.link.deactivate(this as RemoteStream<unknown>);
        // A later listener must not be handed a value that may be long out of date.
        this.mirror = new ValueStream<T>();
      }
    };
  }

  /** A value from the host. */
  deliver(value: T): void {
    this.mirror.add(value);
  }
}
