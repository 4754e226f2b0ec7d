/**
 * A stream that remembers its last value: every new listener first gets the latest value (when one
 * was set), then each later one. Used for connection states, progress lists and status histories.
 */
export type ValueListener<T> = (value: T) => void;

export interface ReadonlyValueStream<T> {
  readonly value: T | undefined;
  readonly hasValue: boolean;
  listen(listener: ValueListener<T>): () => void;
}

export class ValueStream<T> implements ReadonlyValueStream<T> {
  private current: T | undefined;
  private set = false;
  private readonly listeners = new Set<ValueListener<T>>();

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) {
      this.current = initial[0];
      this.set = true;
    }
  }

  get value(): T | undefined {
    return this.current;
  }

  get hasValue(): boolean {
    return this.set;
  }

  add(value: T): void {
    this.current = value;
    this.set = true;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(
          "value stream: listener failed:",
          error instanceof Error ? error.message : String(error),
        );
      }
    }
  }

  listen(listener: ValueListener<T>): () => void {
    this.listeners.add(listener);
    if (this.set) listener(this.current as T);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The stream's first value (at once when it has one). */
export function firstValue<T>(stream: { listen(listener: ValueListener<T>): () => void }): Promise<T> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = stream.listen((value) => {
      if (done) return;
      done = true;
      resolve(value);
      stop?.();
    });
    if (done) stop();
  });
}
