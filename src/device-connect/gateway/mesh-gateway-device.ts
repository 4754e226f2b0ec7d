import type { TcpConnector, TcpSocket } from "../../platform/tcp.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import { peerExcerpt } from "../../shared/logger.ts";
import { buildConfigCommand } from "./config-command.ts";
import { GatewayReplyBuffer, readGatewayAck } from "./gateway-ack.ts";
import { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";

/** The gateways' configuration port. */
export const GATEWAY_TCP_PORT = 55443;

/** Delay between the connection opening and the configuration command. */
const CONFIG_COMMAND_DELAY_MS = 1000;

/** How long the command waits for the gateway's acknowledgement unless the deployment says otherwise. */
const DEFAULT_GATEWAY_ACK_TIMEOUT_MS = 15_000;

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

/**
 * One gateway that answered discovery: opens the TCP connection, sends the configuration command
 * one second later and waits for the gateway's "OK".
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

  /** Whether the command really went out; only then can an "OK" acknowledge it. */
  private commandWritten = false;
  private acknowledged = false;
  private connectStarted = false;
  private sendTimer: Timer | undefined;
  private ackTimer: Timer | undefined;
  private quietTimer: Timer | undefined;
  private readonly replies = new GatewayReplyBuffer();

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

  /** Opens the connection and configures the gateway; a second call does nothing. */
  async connect(): Promise<void> {
    if (this.connectStarted) return;
    this.connectStarted = true;
    this.context.postState(MeshGatewayConfigState.connecting);
    let socket: TcpSocket;
    try {
      socket = await this.context.tcp.connect(this.ip, this.port);
    } catch (error) {
      this.isConnected = false;
      this.context.postState(MeshGatewayConfigState.unknownState, `unable to connect: ${errorText(error)}`);
      this.context.print(`socket: unable to connect, error : ${errorText(error)}`);
      return;
    }
    this.socket = socket;
    this.isConnected = true;
    this.context.postState(MeshGatewayConfigState.connected);
    socket.listen({
      onData: (bytes) => this.dataHandler(bytes),
      onError: (error) => this.errorHandler(error),
      onEnd: () => this.donHandler(),
    });
    const { host, port } = this.context.serverAddress();
    this.sendHostIpAddress(host, port);
  }

  /** Sends the configuration command one second from now. */
  sendHostIpAddress(host: string | undefined, port: string | undefined): void {
    this.sendTimer?.cancel();
    this.sendTimer = this.context.clock.setTimer("gateway command delay", CONFIG_COMMAND_DELAY_MS, () => {
      this.sendTimer = undefined;
      // The connection ended during the delay; its handler has already reported that.
      if (!this.isConnected) return;
      this.isConfigSent = true;
      this.context.postState(MeshGatewayConfigState.configHost);
      // Without a command no "OK" can ever come: report the failure instead of waiting for ever.
      if (!host || !port) {
        this.context.print("socket: server host or gateway port not configured, no command sent");
        this.fail("the server host or gateway port is not configured, no command sent");
        return;
      }
      if (this.slotId === undefined) {
        this.context.print("socket: no slot id, no command sent");
        this.fail("the gateway has no device record id, no command sent");
        return;
      }
      const command = buildConfigCommand(this.slotId, host, port);
      this.context.print(`socket: sendHostIpAddress invoke!! command = ${command}`);
      this.write(command);
      if (this.commandWritten) this.armAckTimer();
    });
  }

  private armAckTimer(): void {
    const timeoutMs = this.context.ackTimeoutMs ?? DEFAULT_GATEWAY_ACK_TIMEOUT_MS;
    this.ackTimer = this.context.clock.setTimer("gateway acknowledgement", timeoutMs, () => {
      this.ackTimer = undefined;
      // A reply still waiting for its line end is all the gateway is going to say.
      this.readPendingReply();
      if (this.acknowledged || !this.isConnected) return;
      const reason = `no acknowledgement from the gateway within ${timeoutMs} ms`;
      this.context.print(`socket: ${reason}`);
      this.fail(reason);
    });
  }

  write(text: string): void {
    if (!this.socket || this.socket.destroyed) return;
    this.socket.write(new TextEncoder().encode(text));
    // Whatever the gateway said before (a greeting, a stale answer) is no answer to this command.
    this.replies.flush();
    this.commandWritten = true;
  }

  dataHandler(bytes: Uint8Array): void {
    const packet = bytesToText(bytes);
    this.context.print(`socket response : ${peerExcerpt(packet.trim())}`);
    // Bytes before the command (a greeting, a stale answer) never acknowledge it.
    if (!this.isConfigSent || !this.commandWritten || this.acknowledged) return;
    for (const reply of this.replies.push(packet)) {
      this.readReply(reply);
      if (this.acknowledged || !this.isConnected) return;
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
    if (this.acknowledged || !this.commandWritten) return;
    const reply = this.replies.flush();
    if (reply !== undefined) this.readReply(reply);
  }

  /** One complete reply decides: acknowledged (6), refused (8, with the gateway's words), or nothing yet. */
  private readReply(reply: string): void {
    if (this.acknowledged || !this.isConnected) return;
    const verdict = readGatewayAck(reply);
    if (verdict.kind === "acknowledged") {
      this.acknowledged = true;
      this.stopWaiting();
      this.context.postState(MeshGatewayConfigState.success);
    } else if (verdict.kind === "refused") {
      const words = peerExcerpt(verdict.reply);
      this.context.print(`socket: the gateway refused the configuration: ${words}`);
      this.fail(`the gateway refused the configuration: ${words}`);
    }
  }

  errorHandler(error: unknown, trace?: unknown): void {
    this.context.print(`socket: error: ${errorText(error)}${trace ? ` ${String(trace)}` : ""}`);
    // Once acknowledged, the outcome stands: a reset afterwards does not undo the configuration.
    if (!this.acknowledged && this.isConnected)
      this.context.postState(MeshGatewayConfigState.unknownState, `connection error: ${errorText(error)}`);
    this.closeConnection();
  }

  donHandler(): void {
    this.context.print("socket: donHandler, destroy connection!!");
    // "OK" and then the close, with no line end between: the close ends the reply.
    if (this.isConnected) this.readPendingReply();
    // A connection that ends before the acknowledgement can never bring one: report the failure
    // rather than leave "Config host..." showing for ever.
    if (!this.acknowledged && this.isConnected)
      this.context.postState(
        MeshGatewayConfigState.unknownState,
        "the gateway closed the connection without acknowledging",
      );
    this.closeConnection();
  }

  private fail(reason: string): void {
    this.context.postState(MeshGatewayConfigState.unknownState, reason);
    this.closeConnection();
  }

  private stopWaiting(): void {
    this.ackTimer?.cancel();
    this.ackTimer = undefined;
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
  }

  private closeConnection(): void {
    this.isConnected = false;
    this.sendTimer?.cancel();
    this.sendTimer = undefined;
    this.stopWaiting();
    this.socket?.destroy();
  }
}
