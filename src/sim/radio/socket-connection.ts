/**
 * A client connection to the radio socket: newline-delimited JSON both ways, each request numbered
 * with a `ref` and settled by the server's `ok` or `error` answer; every other line goes to the
 * event handler in arrival order. The peripheral client and the socket central share it.
 */
import net from "node:net";
import type { ServerMessage } from "./socket-protocol.ts";
import type { RadioSocketAddress } from "./socket-server.ts";

export type OkAnswer = Extract<ServerMessage, { type: "ok" }>;
export type ErrorAnswer = Extract<ServerMessage, { type: "error" }>;

/** The server refused a request; `answer` is its error line. */
export class RadioSocketRefusal extends Error {
  constructor(readonly answer: ErrorAnswer) {
    super(answer.message);
  }
}

export function describeRadioSocket(address: RadioSocketAddress): string {
  return "path" in address ? address.path : `${address.host}:${address.port}`;
}

export class RadioSocketConnection {
  private readonly waiting = new Map<
    number,
    { resolve: (m: OkAnswer) => void; reject: (e: Error) => void }
  >();
  private nextRef = 1;
  private buffer = "";
  private isClosed = false;
  readonly closed: Promise<void>;
  /** Every line that answers no request of this client, in arrival order. */
  onEvent: (message: ServerMessage) => void = () => {};

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      let newline = this.buffer.indexOf("\n");
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        if (line.trim()) this.dispatch(line);
        newline = this.buffer.indexOf("\n");
      }
    });
    socket.on("error", () => {
      // The close that follows settles everything still waiting.
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", () => {
        this.isClosed = true;
        for (const w of this.waiting.values()) w.reject(new Error("radio socket closed"));
        this.waiting.clear();
        resolve();
      }),
    );
  }

  static open(address: RadioSocketAddress): Promise<RadioSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = "path" in address ? net.connect(address.path) : net.connect(address.port, address.host);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new RadioSocketConnection(socket));
      });
    });
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /** Sends one message and waits for the server's ok; an error answer rejects with RadioSocketRefusal. */
  request(message: Record<string, unknown>): Promise<OkAnswer> {
    if (this.isClosed) return Promise.reject(new Error("radio socket closed"));
    const ref = this.nextRef++;
    return new Promise((resolve, reject) => {
      this.waiting.set(ref, { resolve, reject });
      this.socket.write(`${JSON.stringify({ ...message, ref })}\n`);
    });
  }

  /** Sends a message without waiting for anything. */
  post(message: Record<string, unknown>): void {
    if (!this.isClosed) this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Sends a raw line as it is (the tests use it for malformed input). */
  sendRaw(line: string): void {
    this.socket.write(line);
  }

  close(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  /** Drops the connection at once, without waiting for the other side. */
  destroy(): void {
    this.socket.destroy();
  }

  private dispatch(line: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(line) as ServerMessage;
    } catch {
      return;
    }
    if ((message.type === "ok" || message.type === "error") && typeof message.ref === "number") {
      const w = this.waiting.get(message.ref);
      if (w) {
        this.waiting.delete(message.ref);
        if (message.type === "ok") w.resolve(message);
        else w.reject(new RadioSocketRefusal(message));
        return;
      }
    }
    try {
      this.onEvent(message);
    } catch (error) {
      // A line this side cannot use (a malformed value from a foreign air) is dropped, not fatal.
      console.error(
        `radio socket: dropped a message: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
