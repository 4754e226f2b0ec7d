import type { TcpConnector, TcpSocket } from "../../platform/tcp.ts";
import { buildConfigCommand } from "./config-command.ts";
import { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";
import type { GatewayScheduler, TimerHandle } from "./scheduler.ts";

/** The gateways' configuration port. */
export const GATEWAY_TCP_PORT = 55443;

/** Delay between the connection opening and the configuration command. */
export const CONFIG_COMMAND_DELAY_MS = 1000;

export interface ServerAddress {
  host?: string;
  port?: string;
}

/** What a gateway device needs from the manager that found it. */
export interface MeshGatewayDeviceContext {
  tcp: TcpConnector;
  scheduler: GatewayScheduler;
  postState(state: MeshGatewayConfigState): void;
  /** The manager's current server host and gateway port, read when the connection opens. */
  serverAddress(): ServerAddress;
  print(line: string): void;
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
  private sendTimer: TimerHandle | undefined;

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
      this.context.postState(MeshGatewayConfigState.unknownState);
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
    this.sendTimer = this.context.scheduler.after(CONFIG_COMMAND_DELAY_MS, () => {
      this.sendTimer = undefined;
      // The connection ended during the delay; its handler has already reported that.
      if (!this.isConnected) return;
      this.isConfigSent = true;
      this.context.postState(MeshGatewayConfigState.configHost);
      // Without a command no "OK" can ever come: report the failure instead of waiting for ever.
      if (!host || !port) {
        this.context.print("socket: server host or gateway port not configured, no command sent");
        this.failWithoutCommand();
        return;
      }
      if (this.slotId === undefined) {
        this.context.print("socket: no slot id, no command sent");
        this.failWithoutCommand();
        return;
      }
      const command = buildConfigCommand(this.slotId, host, port);
      this.context.print(`socket: sendHostIpAddress invoke!! command = ${command}`);
      this.write(command);
    });
  }

  write(text: string): void {
    if (!this.socket || this.socket.destroyed) return;
    this.socket.write(new TextEncoder().encode(text));
    this.commandWritten = true;
  }

  dataHandler(bytes: Uint8Array): void {
    const text = bytesToText(bytes).trim();
    this.context.print(`socket response : ${text}`);
    // Bytes before the command (a greeting, a stale answer) never acknowledge it.
    if (!this.isConfigSent || !this.commandWritten || this.acknowledged) return;
    if (text.toUpperCase().includes("OK")) {
      this.acknowledged = true;
      this.context.postState(MeshGatewayConfigState.success);
    }
  }

  errorHandler(error: unknown, trace?: unknown): void {
    this.context.print(`socket: error: ${errorText(error)}${trace ? ` ${String(trace)}` : ""}`);
    // Once acknowledged, the outcome stands: a reset afterwards does not undo the configuration.
    if (!this.acknowledged) this.context.postState(MeshGatewayConfigState.unknownState);
    this.closeConnection();
  }

  donHandler(): void {
    this.context.print("socket: donHandler, destroy connection!!");
    // A connection that ends before the acknowledgement can never bring one: report the failure
    // rather than leave "Config host..." showing for ever.
    if (!this.acknowledged) this.context.postState(MeshGatewayConfigState.unknownState);
    this.closeConnection();
  }

  private failWithoutCommand(): void {
    this.context.postState(MeshGatewayConfigState.unknownState);
    this.closeConnection();
  }

  private closeConnection(): void {
    this.isConnected = false;
    this.sendTimer?.cancel();
    this.sendTimer = undefined;
    this.socket?.destroy();
  }
}
