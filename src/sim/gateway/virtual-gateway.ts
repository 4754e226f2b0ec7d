import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import { checkConfigCommand } from "./config-command-check.ts";

/** The discovery datagram a gateway answers; any other datagram is ignored. */
const DISCOVERY_TOKEN = "TERVALU_COMMERCIAL_LIGHTING_V1";

const DEFAULT_DISCOVERY_PORT = 19822;
const DEFAULT_CONFIG_PORT = 55443;

/**
 * How real gateways say they took the command, and how they refuse one: `reply` and `refuseWith`
 * take one of these (or any other text).
 */
export const GATEWAY_ACCEPT_FORMS = {
  plain: "OK",
  lowerCaseLine: "ok\r\n",
  jsonResult: '{"result":"OK","error":0}',
  jsonCode: '{"code":0,"msg":"ok"}',
} as const;

export const GATEWAY_REFUSAL_FORMS = {
  notOk: "NOT OK",
  busy: "ERROR: busy",
  jsonOkFalse: '{"ok":false}',
  refused: "refused",
  chinese: "失败",
} as const;

export interface VirtualGatewayFaults {
  /** Discovery datagrams get no reply. */
  noReply: boolean;
  /** The reply carries no model id, so it is not recognisable as a gateway's. */
  noModelId: boolean;
  /** The reply's keys are upper case ("MODEL", "MAC", "DID"). */
  upperCaseKeys: boolean;
  /** An accepted command is answered without "OK". */
  replyWithoutOk: boolean;
  /** The connection is closed right after the command, with no answer. */
  closeAfterCommand: boolean;
  /** Sent as soon as a connection opens, before any command. */
  greeting: string | undefined;
  /** A well-formed command is refused with this text and not taken. */
  refuseWith: string | undefined;
  /** Answer this many times (discovery replies and command answers), then never again. */
  silentAfterMessages: number | undefined;
}

export interface VirtualGatewayOptions {
  mac: string;
  did?: string;
  model?: string;
  /** Loopback address the gateway answers from and listens on. */
  host?: string;
  /** Where the gateway hears broadcasts. */
  broadcastAddress?: string;
  /** 0 picks a free port. */
  discoveryPort?: number;
  /** 0 picks a free port. */
  configPort?: number;
  faults?: Partial<VirtualGatewayFaults>;
  log?: (line: string) => void;
  /** Told of every configuration command the gateway accepted (the demo registers it on the server). */
  onConfigured?: (command: ReceivedCommand) => void;
  /** The answer to an accepted command (default "OK"; see GATEWAY_ACCEPT_FORMS). */
  reply?: string;
}

export interface ReceivedDatagram {
  from: string;
  port: number;
  text: string;
  answered: boolean;
}

export interface ReceivedCommand {
  slot: number;
  server: string;
}

function isLoopbackV4(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function bindUdp(socket: UdpSocket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, address, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}

/**
 * A mesh gateway on loopback: answers the discovery broadcast with its model id, MAC address and
 * device id, and takes the configuration command over TCP, strictly checked, answering "OK" (or
 * the reply it is given: plain, a line, JSON) or, as told, refusing it.
 */
export class VirtualGateway {
  private readonly onConfigured: ((command: ReceivedCommand) => void) | undefined;
  private readonly reply: string;
  /** Answers given so far, for the silence fault. */
  private answers = 0;
  readonly mac: string;
  readonly did: string;
  readonly model: string;
  readonly host: string;
  faults: VirtualGatewayFaults;
  readonly datagrams: ReceivedDatagram[] = [];
  readonly commands: ReceivedCommand[] = [];
  readonly rejectedCommands: { text: string; reason: string }[] = [];
  /** The slot and server of the last accepted command. */
  slot: number | undefined;
  server: string | undefined;

  private readonly broadcastAddress: string;
  private readonly requestedDiscoveryPort: number;
  private readonly requestedConfigPort: number;
  private readonly log: (line: string) => void;
  private broadcastSocket: UdpSocket | undefined;
  private unicastSocket: UdpSocket | undefined;
  private server_: Server | undefined;
  private readonly connections = new Set<Socket>();
  private readonly waiters = new Set<() => void>();

  constructor(options: VirtualGatewayOptions) {
    this.mac = options.mac;
    this.did = options.did ?? "100000001";
    this.model = options.model ?? "tervalux.gw01";
    this.host = options.host ?? "127.0.0.1";
    this.broadcastAddress = options.broadcastAddress ?? "127.255.255.255";
    if (!isLoopbackV4(this.host) || !isLoopbackV4(this.broadcastAddress)) {
      throw new Error("virtual gateway: host and broadcast address must be IPv4 loopback addresses");
    }
    this.requestedDiscoveryPort = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT;
    this.requestedConfigPort = options.configPort ?? DEFAULT_CONFIG_PORT;
    this.faults = {
      noReply: false,
      noModelId: false,
      upperCaseKeys: false,
      replyWithoutOk: false,
      closeAfterCommand: false,
      greeting: undefined,
      refuseWith: undefined,
      silentAfterMessages: undefined,
      ...options.faults,
    };
    this.reply = options.reply ?? GATEWAY_ACCEPT_FORMS.plain;
    this.log = options.log ?? ((line) => console.log(line));
    this.onConfigured = options.onConfigured;
  }

  get discoveryPort(): number {
    const socket = this.broadcastSocket;
    if (!socket) throw new Error("virtual gateway: not started");
    return socket.address().port;
  }

  get configPort(): number {
    const address = this.server_?.address();
    if (!address || typeof address === "string") throw new Error("virtual gateway: not started");
    return address.port;
  }

  async start(): Promise<void> {
    // Broadcasts reach only sockets bound to the broadcast address (or to any address), so one
    // socket hears them there and a second, on the gateway's own address and the same port, answers.
    // Several gateways can share the discovery port, as they do on a real network.
    const broadcast = createSocket({ type: "udp4", reuseAddr: true });
    await bindUdp(broadcast, this.requestedDiscoveryPort, this.broadcastAddress);
    this.broadcastSocket = broadcast;
    const unicast = createSocket({ type: "udp4", reuseAddr: true });
    await bindUdp(unicast, broadcast.address().port, this.host);
    this.unicastSocket = unicast;
    for (const socket of [broadcast, unicast]) {
      socket.on("message", (msg, rinfo) => this.onDatagram(msg, rinfo));
      socket.on("error", (error) => this.log(`virtual gateway: udp error: ${error.message}`));
    }

    const server = createServer((socket) => this.onConnection(socket));
    server.on("error", (error) => this.log(`virtual gateway: tcp error: ${error.message}`));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.requestedConfigPort, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server_ = server;
  }

  async stop(): Promise<void> {
    for (const socket of [this.broadcastSocket, this.unicastSocket]) socket?.close();
    this.broadcastSocket = undefined;
    this.unicastSocket = undefined;
    for (const connection of this.connections) connection.destroy();
    this.connections.clear();
    const server = this.server_;
    this.server_ = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Resolves once at least `count` datagrams have come in. */
  waitForDatagrams(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.datagrams.length >= count) {
          this.waiters.delete(check);
          resolve();
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The reply text for the current fault switches. */
  replyText(): string {
    const [model, mac, did] = this.faults.upperCaseKeys ? ["MODEL", "MAC", "DID"] : ["model", "mac", "did"];
    const lines = [];
    if (!this.faults.noModelId) lines.push(`${model}:${this.model}`);
    lines.push(`${mac}:${this.mac}`, `${did}:${this.did}`);
    return lines.join("\n");
  }

  private onDatagram(msg: Buffer, rinfo: RemoteInfo): void {
    const text = msg.toString("latin1");
    const isDiscovery = text === DISCOVERY_TOKEN;
    const answered = isDiscovery && !this.faults.noReply && this.mayAnswer();
    this.datagrams.push({ from: rinfo.address, port: rinfo.port, text, answered });
    if (!isDiscovery) this.log(`virtual gateway: not a discovery datagram, ignored (${msg.length} bytes)`);
    if (answered) this.unicastSocket?.send(this.replyText(), rinfo.port, rinfo.address);
    for (const waiter of [...this.waiters]) waiter();
  }

  private onConnection(socket: Socket): void {
    this.connections.add(socket);
    socket.on("close", () => this.connections.delete(socket));
    socket.on("error", (error) => this.log(`virtual gateway: connection error: ${error.message}`));
    if (this.faults.greeting !== undefined) socket.write(this.faults.greeting);
    let buffer = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const check = checkConfigCommand(buffer);
      if (check.kind === "incomplete") return;
      done = true;
      if (!this.mayAnswer()) {
        this.log("virtual gateway: fault: silent, the command gets no answer");
        return;
      }
      if (check.kind === "rejected") {
        this.rejectedCommands.push({ text: buffer, reason: check.reason });
        this.log(`virtual gateway: command rejected: ${check.reason}`);
        socket.end("rejected");
        return;
      }
      const refusal = this.faults.refuseWith;
      if (refusal !== undefined) {
        this.rejectedCommands.push({ text: buffer, reason: `refused as told: ${refusal}` });
        socket.write(refusal);
        return;
      }
      this.commands.push({ slot: check.slot, server: check.server });
      this.slot = check.slot;
      this.server = check.server;
      try {
        this.onConfigured?.({ slot: check.slot, server: check.server });
      } catch (error) {
        this.log(`virtual gateway: configured listener failed: ${(error as Error).message}`);
      }
      if (this.faults.closeAfterCommand) {
        socket.end();
        return;
      }
      socket.write(this.faults.replyWithoutOk ? "received" : this.reply);
    });
  }

  /** Counts an answer; false once the gateway has gone silent. */
  private mayAnswer(): boolean {
    const limit = this.faults.silentAfterMessages;
    if (limit !== undefined && this.answers >= limit) return false;
    this.answers += 1;
    return true;
  }
}
