/**
 * The part of the browser's WebSocket the bridge client uses. The `ws` package's WebSocket has the
 * same shape, so Node (tests, the CLI) passes that class in instead of the browser's global.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: any) => void): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;
export type WebSocketFactory = (url: string) => WebSocketLike;

/** readyState of an open socket (the same in both implementations). */
export const SOCKET_OPEN = 1;
