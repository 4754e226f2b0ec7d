/*
 * Adapts node:net sockets to the platform's TCP interface. The connector hands over a socket once
 * it is connected and paused, so early bytes wait in the stream while early error and end events
 * wait in the wrapper's queue. Registering handlers starts the flow and replays that queue;
 * destroying the socket drops the handlers and silences later events.
 */
import { connect, type Socket } from "node:net";
import type { TcpConnector, TcpSocket, TcpSocketHandlers } from "../tcp.ts";

type PendingEvent = { kind: "error"; error: Error } | { kind: "end" };

class NodeTcpSocket implements TcpSocket {
  private handlers: TcpSocketHandlers | undefined;
  /** Error and end events that came before anyone listened; data waits in the paused stream. */
  private pending: PendingEvent[] = [];
  private isDestroyed = false;
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(private readonly socket: Socket) {
    // Copied now because Node reports undefined for both once the socket is destroyed.
    this.remoteAddress = socket.remoteAddress ?? "";
    this.remotePort = socket.remotePort ?? 0;
    // Stays attached for the socket's whole life: an "error" event without a listener would be
    // thrown.
    socket.on("error", (error) => this.deliver({ kind: "error", error }));
    socket.on("end", () => this.deliver({ kind: "end" }));
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  private deliver(event: PendingEvent): void {
    if (this.isDestroyed) return;
    const handlers = this.handlers;
    if (!handlers) {
      this.pending.push(event);
      return;
    }
    if (event.kind === "error") handlers.onError(event.error);
    else handlers.onEnd();
  }

  write(bytes: Uint8Array): void {
    if (this.isDestroyed || this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(bytes);
  }

  listen(handlers: TcpSocketHandlers): () => void {
    this.handlers = handlers;
    const onData = (chunk: Buffer) => {
      // A later `listen` replaces the handlers but leaves this listener on the stream, so a
      // superseded registration must ignore the chunk.
      if (!this.isDestroyed && this.handlers === handlers) {
        // A view of the chunk's memory, not a copy; the offset matters because Node may cut small
        // buffers from a shared pool.
        handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
    };
    this.socket.on("data", onData);
    this.socket.resume();
    const queued = this.pending;
    this.pending = [];
    // If a handler destroys the socket during the replay, `deliver` drops the remaining events.
    for (const event of queued) this.deliver(event);
    return () => {
      this.socket.off("data", onData);
      // A late cancel must not remove handlers that a newer `listen` has registered.
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.handlers = undefined;
    this.socket.destroy();
  }
}

/** TCP over node:net, with no connect time-out of its own (the operating system's applies). */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const onError = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        // From here to the wrapper's constructor everything is synchronous, so no error can fall
        // between the two listeners.
        socket.off("error", onError);
        // Stay paused until a handler listens, so no early byte is lost.
        socket.pause();
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
