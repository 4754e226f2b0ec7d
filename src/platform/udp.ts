/**
 * UDP datagram sockets (IPv4) with broadcast, as gateway discovery needs them: bind, enable
 * broadcasting, send, receive with the sender's address, close.
 */
export interface UdpDatagram {
  data: Uint8Array;
  /** Sender's IP address text. */
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** Local IPv4 address; "0.0.0.0" (any) unless given. */
  address?: string;
  /** Local port; 0 (an ephemeral one) unless given. */
  port?: number;
}

export interface UdpListener {
  onDatagram(datagram: UdpDatagram): void;
  /** A socket error after binding; the socket stays usable unless it was closed. */
  onError?(error: Error): void;
}

export interface UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  setBroadcast(enabled: boolean): void;
  /** Resolves once the datagram has been handed to the network; rejects when it could not be sent. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Returns the cancel function of this subscription. */
  listen(listener: UdpListener): () => void;
  /** Idempotent; no listener is called afterwards. */
  close(): void;
  readonly closed: boolean;
}

export interface UdpSockets {
  /** Rejects when the address or port cannot be bound. */
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}
