/*
 * Wraps node:dgram sockets in the platform's UDP interface. `bind` resolves with a wrapper once
 * the socket is bound, and the wrapper passes each datagram and error to its current listeners.
 * Closing sets a flag that the event handlers and `send` check first.
 */
import { createSocket, type Socket } from "node:dgram";
import type { UdpBindOptions, UdpDatagram, UdpListener, UdpSocket, UdpSockets } from "../udp.ts";

class NodeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<UdpListener>();
  private isClosed = false;

  constructor(private readonly socket: Socket) {
    socket.on("message", (msg, rinfo) => {
      if (this.isClosed) return;
      // One datagram object goes to all listeners, and its data is a view of the received buffer,
      // so a listener that changes the bytes changes them for the others.
      const datagram: UdpDatagram = {
        data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      };
      // Iterates over a copy: a listener added during delivery waits for the next datagram, and
      // one cancelled during it still gets this one.
      for (const listener of [...this.listeners]) listener.onDatagram(datagram);
    });
    // An unhandled "error" event would end the process; route it to the listeners instead.
    socket.on("error", (error) => {
      if (this.isClosed) return;
      for (const listener of [...this.listeners]) listener.onError?.(error);
    });
  }

  get localAddress(): string {
    // Asks the live socket, so read it before `close`; node:dgram throws on a closed socket.
    return this.socket.address().address;
  }

  get localPort(): number {
    return this.socket.address().port;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  setBroadcast(enabled: boolean): void {
    this.socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.isClosed) return Promise.reject(new Error("udp socket is closed"));
    return new Promise((resolve, reject) => {
      // Node throws at once for bad arguments such as an invalid port; the catch turns that into a
      // rejection, so callers have one failure path.
      try {
        this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  listen(listener: UdpListener): () => void {
    // Wrap so the same listener object can be subscribed twice and cancelled independently.
    const entry: UdpListener = {
      onDatagram: (d) => listener.onDatagram(d),
      onError: (e) => listener.onError?.(e),
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the socket closes, so late events are ignored and a second call returns early.
    this.isClosed = true;
    this.listeners.clear();
    try {
      this.socket.close();
    } catch {
      // Already closed by the runtime.
    }
  }
}

/** UDP over node:dgram. `reuseAddress` lets several simulated peers share one port in tests. */
export class NodeUdpSockets implements UdpSockets {
  constructor(private readonly options: { reuseAddress?: boolean } = {}) {}

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const socket = createSocket({ type: "udp4", reuseAddr: this.options.reuseAddress ?? false });
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        socket.close();
        reject(error);
      };
      // Until the bind completes, an error such as a port in use closes the socket and rejects.
      // Afterwards the wrapper's own listener takes over.
      socket.once("error", onError);
      socket.bind(options.port ?? 0, options.address ?? "0.0.0.0", () => {
        socket.off("error", onError);
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}
