import type { TcpConnector, TcpSocket } from "../../platform/tcp.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import { peerExcerpt } from "../../shared/logger.ts";
import type { RunFailure } from "../../shared/run-failure.ts";
import { buildConfigCommand } from "./config-command.ts";
import { GatewayReplyBuffer } from "./gateway-ack.ts";
import {
  type GatewayConfigEffect,
  type GatewayConfigInput,
  type GatewayConfigPhase,
  gatewayConfigTransition,
} from "./gateway-config-machine.ts";
import type { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";

/** The gateways' configuration port. */
export const GATEWAY_TCP_PORT = 55443;

/** Delay between the connection opening and the configuration command. */
const CONFIG_COMMAND_DELAY_MS = 1000;

/** How long the command waits for the gateway's acknowledgement unless the deployment says otherwise. */
const DEFAULT_GATEWAY_ACK_TIMEOUT_MS = 15_000;

/**
 * How long opening the connection may take. The platform's own connect time-out runs to minutes on
 * a gateway that drops the connection attempt without a word.
 */
export const GATEWAY_CONNECT_TIMEOUT_MS = 10_000;

/** A reply without a line end is read as complete once the gateway has sent nothing for this long. */
const REPLY_QUIET_MS = 500;

export interface ServerAddress {
  host?: string;
  port?: string;
}

/** What a gateway device needs from the manager that found it. */
export interface MeshGatewayDeviceContext {
  tcp: TcpConnector;
  clock: Clock;
  /** Posts a state; a failure (8) comes with one line saying why. */
  postState(state: MeshGatewayConfigState, reason?: string): void;
  /** The manager's current server host and gateway port, read when the connection opens. */
  serverAddress(): ServerAddress;
  print(line: string): void;
  /** How long the gateway has to acknowledge the command; `DEFAULT_GATEWAY_ACK_TIMEOUT_MS` unless given. */
  ackTimeoutMs?: number;
}

export interface MeshGatewayDeviceFields {
  ip: string;
  model?: string;
  macAddress?: string;
  did?: string;
  port?: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One byte per character, as the gateways' replies are plain ASCII. */
function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A packet that is whole UTF-8 (a Chinese reply) is printed as such; any other byte by byte. */
function readableText(bytes: Uint8Array, byteText: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return byteText;
  }
}

/**
 * One gateway that answered discovery: opens the TCP connection, sends the configuration command
 * one second later and waits for the gateway's acknowledgement. What happens next is decided by
 * the machine of gateway-config-machine.ts; this class feeds it the connection's events, the
 * timers and the gateway's complete replies, and carries out what it says.
 */
export class MeshGatewayDevice {
  readonly did: string;
  readonly ip: string;
  readonly model: string;
  readonly macAddress: string;
  readonly port: number;
  socket: TcpSocket | undefined;
  isConnected = false;
  isConfigSent = false;
  slotId: number | undefined;

  private state: GatewayConfigPhase = { tag: "idle" };
  private sendTimer: Timer | undefined;
  private ackTimer: Timer | undefined;
  private quietTimer: Timer | undefined;
  private readonly replies = new GatewayReplyBuffer();
  /** Replies are read as UTF-8 (a refusal may be Chinese), a character split across packets kept. */
  private readonly replyDecoder = new TextDecoder("utf-8");

  constructor(
    fields: MeshGatewayDeviceFields,
    private readonly context: MeshGatewayDeviceContext,
  ) {
    this.ip = fields.ip;
    this.model = fields.model ?? "";
    this.macAddress = fields.macAddress ?? "";
    this.did = fields.did ?? "";
    this.port = fields.port ?? GATEWAY_TCP_PORT;
  }

  getMacAddress(): string {
    return this.macAddress;
  }

  setSlotId(slotId: number | undefined): void {
    this.slotId = slotId;
  }

  /** Where the configuration stands. */
  get phase(): GatewayConfigPhase {
    return this.state;
  }

  /** Why the configuration failed, when it did. */
  get failure(): RunFailure | undefined {
    return this.state.tag === "failed" ? this.state.failure : undefined;
  }

  /** Feeds one input to the machine and carries out its effects; false when it was not expected now. */
  private dispatch(input: GatewayConfigInput): boolean {
    const step = gatewayConfigTransition(this.state, input);
    if (!step.accepted) return false;
    this.state = step.phase;
    for (const effect of step.effects) this.perform(effect);
    return true;
  }

  private perform(effect: GatewayConfigEffect): void {
    switch (effect.type) {
      case "post":
        this.context.postState(effect.state, effect.reason);
        break;
      case "print":
        this.context.print(effect.line);
        break;
      case "openConnection":
        void this.openConnection();
        break;
      case "armCommandDelay":
        this.armCommandDelay();
        break;
      case "write":
        this.write(effect.command);
        break;
      case "armAckDeadline":
        this.armAckTimer();
        break;
      case "close":
        this.closeConnection();
        break;
    }
  }

  /** Opens the connection and configures the gateway; a second call does nothing. */
  async connect(): Promise<void> {
    if (this.state.tag !== "idle") return;
    this.dispatch({ type: "start" });
    await this.opening;
  }

  /** Gives the configuration up: no command, no further state. */
  cancel(): void {
    this.dispatch({ type: "cancel" });
  }

  private opening: Promise<void> | undefined;

  private openConnection(): Promise<void> {
    this.opening = (async () => {
      let socket: TcpSocket;
      try {
        socket = await this.connectWithDeadline();
      } catch (error) {
        this.isConnected = false;
        this.dispatch({ type: "connectFailed", error: errorText(error) });
        return;
      }
      if (this.state.tag !== "connecting") {
        // Cancelled while the connection was being opened.
        socket.destroy();
        return;
      }
      this.socket = socket;
      this.isConnected = true;
      socket.listen({
        onData: (bytes) => this.dataHandler(bytes),
        onError: (error) => this.errorHandler(error),
        onEnd: () => this.donHandler(),
      });
      this.dispatch({ type: "connected" });
    })();
    return this.opening;
  }

  /** The connection, or a failure once `GATEWAY_CONNECT_TIMEOUT_MS` has passed without one. */
  private connectWithDeadline(): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const timer = this.context.clock.setTimer(
        "gateway connect deadline",
        GATEWAY_CONNECT_TIMEOUT_MS,
        () => {
          settled = true;
          reject(new Error(`no connection within ${GATEWAY_CONNECT_TIMEOUT_MS} ms`));
        },
      );
      this.context.tcp.connect(this.ip, this.port).then(
        (socket) => {
          if (settled) {
            // Too late: the run has failed already.
            socket.destroy();
            return;
          }
          settled = true;
          timer.cancel();
          resolve(socket);
        },
        (error) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private armCommandDelay(): void {
    const { host, port } = this.context.serverAddress();
    this.sendHostIpAddress(host, port);
  }

  /** Sends the configuration command one second from now. */
  sendHostIpAddress(host: string | undefined, port: string | undefined): void {
    this.sendTimer?.cancel();
    this.sendTimer = this.context.clock.setTimer("gateway command delay", CONFIG_COMMAND_DELAY_MS, () => {
      this.sendTimer = undefined;
      if (this.state.tag !== "connected") return;
      this.isConfigSent = true;
      if (!host || !port) {
        this.dispatch({
          type: "commandImpossible",
          missing: "the server host or gateway port is not configured, no command sent",
          line: "socket: server host or gateway port not configured, no command sent",
        });
        return;
      }
      if (this.slotId === undefined) {
        this.dispatch({
          type: "commandImpossible",
          missing: "the gateway has no device record id, no command sent",
          line: "socket: no slot id, no command sent",
        });
        return;
      }
      this.dispatch({ type: "commandDue", command: buildConfigCommand(this.slotId, host, port) });
    });
  }

  private armAckTimer(): void {
    const timeoutMs = this.context.ackTimeoutMs ?? DEFAULT_GATEWAY_ACK_TIMEOUT_MS;
    this.ackTimer = this.context.clock.setTimer("gateway acknowledgement", timeoutMs, () => {
      this.ackTimer = undefined;
      // A reply still waiting for its line end is all the gateway is going to say.
      this.readPendingReply();
      this.dispatch({ type: "ackTimeout", timeoutMs });
    });
  }

  write(text: string): void {
    if (!this.socket || this.socket.destroyed) return;
    this.socket.write(new TextEncoder().encode(text));
    // Whatever the gateway said before (a greeting, a stale answer) is no answer to this command.
    this.replies.flush();
  }

  dataHandler(bytes: Uint8Array): void {
    const packet = bytesToText(bytes);
    this.context.print(`socket response : ${peerExcerpt(readableText(bytes, packet).trim())}`);
    // Bytes before the command (a greeting, a stale answer) never acknowledge it.
    if (this.state.tag !== "awaitingAck") return;
    for (const reply of this.replies.push(this.replyDecoder.decode(bytes, { stream: true }))) {
      this.dispatch({ type: "reply", text: reply });
      if (this.state.tag !== "awaitingAck") return;
    }
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    if (this.replies.hasPending()) {
      this.quietTimer = this.context.clock.setTimer("gateway reply quiet", REPLY_QUIET_MS, () => {
        this.quietTimer = undefined;
        this.readPendingReply();
      });
    }
  }

  private readPendingReply(): void {
    if (this.state.tag !== "awaitingAck") return;
    const reply = this.replies.flush();
    if (reply !== undefined) this.dispatch({ type: "reply", text: reply });
  }

  errorHandler(error: unknown, trace?: unknown): void {
    this.context.print(`socket: error: ${errorText(error)}${trace ? ` ${String(trace)}` : ""}`);
    // Once acknowledged, the outcome stands: an error afterwards does not undo the configuration.
    this.dispatch({ type: "socketError", error: errorText(error) });
    this.closeConnection();
  }

  donHandler(): void {
    this.context.print("socket: donHandler, destroy connection!!");
    // "OK" and then the close, with no line end between: the close ends the reply.
    this.readPendingReply();
    // A connection that ends before the acknowledgement can never bring one.
    this.dispatch({ type: "closed" });
    this.closeConnection();
  }

  private closeConnection(): void {
    this.isConnected = false;
    this.sendTimer?.cancel();
    this.sendTimer = undefined;
    this.ackTimer?.cancel();
    this.ackTimer = undefined;
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.socket?.destroy();
  }
}
