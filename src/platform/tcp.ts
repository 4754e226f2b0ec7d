/** TCP client sockets, as gateway configuration needs them. */
export interface TcpSocketHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** The peer ended the connection. */
  onEnd(): void;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Queues the bytes for sending; bytes written after `destroy` are dropped. */
  write(bytes: Uint8Array): void;
  /**
   * Registers the handlers. Events that happened between the connection opening and this call are
   * delivered to them, so nothing is lost. Returns the cancel function.
   */
  listen(handlers: TcpSocketHandlers): () => void;
  /** Idempotent; no handler is called afterwards. */
  destroy(): void;
  readonly destroyed: boolean;
}

export interface TcpConnector {
  /** Opens a connection with the platform's default connect time-out; rejects when it fails. */
  connect(host: string, port: number): Promise<TcpSocket>;
}
