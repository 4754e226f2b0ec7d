/**
 * A small client of the radio socket: what a device emulator in another process does to appear on
 * the simulated radio. The tests use it, and it is the reference for emulators written in other
 * languages (the protocol is plain newline-delimited JSON, see docs/virtual-radio.md).
 */
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { type OkAnswer, RadioSocketConnection } from "./socket-connection.ts";
import type { ServerMessage, WireAdvertisement, WirePeripheralSpec } from "./socket-protocol.ts";
import type { RadioSocketAddress } from "./socket-server.ts";

export type WriteEvent = Extract<ServerMessage, { type: "write" }>;

export interface RemotePeripheralHandlers {
  /**
   * A value the central wrote. For a write with response, return an ATT error code to refuse it,
   * or nothing to accept it (a promise is awaited); return "silent" to give no answer at all.
   */
  onWrite?: (write: {
    service: string;
    characteristic: string;
    value: Uint8Array;
    withResponse: boolean;
  }) => number | undefined | "silent" | Promise<number | undefined | "silent">;
  /** Every event the server sends about this peripheral (connected, disconnected, subscribe, mtu, write). */
  onEvent?: (event: ServerMessage) => void;
}

export class SocketPeripheralClient {
  private readonly handlers = new Map<string, RemotePeripheralHandlers>();

  private constructor(private readonly connection: RadioSocketConnection) {
    connection.onEvent = (message) => this.onMessage(message);
  }

  static async connect(address: RadioSocketAddress): Promise<SocketPeripheralClient> {
    return new SocketPeripheralClient(await RadioSocketConnection.open(address));
  }

  /** Sends one message and waits for the server's ok (or fails with its error text). */
  request(message: Record<string, unknown>): Promise<OkAnswer> {
    return this.connection.request(message);
  }

  /** Sends a raw line as it is (the tests use it for malformed input). */
  sendRaw(line: string): void {
    this.connection.sendRaw(line);
  }

  /** Messages that answer no request of this client (errors without a ref included). */
  unsolicited: ServerMessage[] = [];

  attach(id: string, spec: WirePeripheralSpec, handlers: RemotePeripheralHandlers = {}): Promise<unknown> {
    this.handlers.set(id, handlers);
    return this.request({ type: "attach", id, spec });
  }

  async notify(id: string, characteristic: string, value: Uint8Array): Promise<boolean> {
    const answer = await this.request({ type: "notify", id, characteristic, value: bytesToBase64(value) });
    return answer.sent === true;
  }

  advertise(id: string, advertisement: WireAdvertisement): Promise<unknown> {
    return this.request({ type: "advertise", id, advertisement });
  }

  fault(id: string, fault: "refuseConnections" | "stopAnswering" | "dropLink", on = true): Promise<unknown> {
    return this.request({ type: "fault", id, fault, on });
  }

  setLatency(id: string, ms: number): Promise<unknown> {
    return this.request({ type: "latency", id, ms });
  }

  setPower(on: boolean): Promise<unknown> {
    return this.request({ type: "power", on });
  }

  detach(id: string): Promise<unknown> {
    this.handlers.delete(id);
    return this.request({ type: "detach", id });
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  private onMessage(message: ServerMessage): void {
    if (!("id" in message) || message.type === "error") {
      this.unsolicited.push(message);
      return;
    }
    const handlers = this.handlers.get(message.id);
    handlers?.onEvent?.(message);
    if (message.type === "write") void this.answerWrite(message, handlers);
  }

  private async answerWrite(
    message: WriteEvent,
    handlers: RemotePeripheralHandlers | undefined,
  ): Promise<void> {
    let answer: number | undefined | "silent";
    try {
      answer = await handlers?.onWrite?.({
        service: message.service,
        characteristic: message.characteristic,
        value: base64ToBytes(message.value),
        withResponse: message.withResponse,
      });
    } catch {
      answer = 0x0e;
    }
    if (message.requestId === undefined || answer === "silent") return;
    const result: Record<string, unknown> = {
      type: "writeResult",
      id: message.id,
      requestId: message.requestId,
    };
    if (typeof answer === "number") result.error = answer;
    this.connection.post(result);
  }
}
