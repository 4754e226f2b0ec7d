/**
 * Process-wide typed event bus with asynchronous broadcast delivery: a posted event reaches every
 * listener registered for its type later on the event loop, in posting order; events posted while
 * nobody listens are lost.
 */
export type EventType<T> = abstract new (...args: any[]) => T;

type Listener = (event: unknown) => void;

export interface Subscription {
  cancel(): void;
}

export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<Listener>>();
  private readonly anyListeners = new Set<(event: object) => void>();

  /** Listens for events of one class (and its subclasses). */
  on<T>(type: EventType<T>, listener: (event: T) => void): Subscription {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return { cancel: () => set.delete(entry) };
  }

  /** Listens for every event, whatever its class (the bridge forwards them this way). */
  onAny(listener: (event: object) => void): Subscription {
    this.anyListeners.add(listener);
    return { cancel: () => this.anyListeners.delete(listener) };
  }

  fire(event: object): void {
    // Snapshot the receivers now: a listener added after the post does not get this event.
    const receivers: Listener[] = [];
    for (const [type, set] of this.listeners) {
      if (event instanceof (type as any)) receivers.push(...set);
    }
    const anyReceivers = [...this.anyListeners];
    if (receivers.length === 0 && anyReceivers.length === 0) return;
    queueMicrotask(() => {
      for (const listener of receivers) safeCall(listener, event);
      for (const listener of anyReceivers) safeCall(listener, event);
    });
  }
}

function safeCall(listener: (event: any) => void, event: object): void {
  try {
    listener(event);
  } catch (error) {
    console.error("event bus: listener failed:", error instanceof Error ? error.message : String(error));
  }
}
