/**
 * Opens the simulated air to other processes over a local socket: a Unix socket (made readable by
 * its owner only) or TCP on a loopback address. Device emulators attach peripherals; centrals (a
 * `commission` call, a virtual controller) join the air and scan, connect and write. The protocol
 * is in socket-protocol.ts and docs/virtual-radio.md. Each connection owns the peripherals it
 * attached and its central; they leave the air when it closes. A bad line gets an error answer and
 * changes nothing.
 */
import { chmod, rm } from "node:fs/promises";
import net from "node:net";
import { BleUuid } from "../../platform/ble.ts";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { isCentralMessage, RemoteCentral, toCentralFailure } from "./remote-central.ts";
import type { SimAir } from "./sim-air.ts";
import type { SimRadio } from "./sim-radio.ts";
import {
  type ClientMessage,
  clientMessageSchema,
  describeIssue,
  LineSplitter,
  RADIO_PROTOCOL_VERSION,
  type ServerMessage,
  type WireAdvertisement,
  type WirePeripheralSpec,
} from "./socket-protocol.ts";
import type {
  VirtualAdvertisement,
  VirtualPeripheral,
  VirtualPeripheralSpec,
  VirtualWriteReply,
} from "./virtual-peripheral.ts";

/**
 * The form also steers cleanup: RadioSocketServer.close() removes a file only when `path` is
 * present. For TCP it holds the address really bound, not the one asked for.
 */
export type RadioSocketAddress = { readonly path: string } | { readonly host: string; readonly port: number };

export interface RadioSocketServerOptions {
  /** The air to open; or give `radio`, whose air is opened. */
  readonly air?: SimAir;
  /**
   * Looked at only when `air` is absent; listen() throws a TypeError when both are missing.
   */
  readonly radio?: SimRadio;
  /** A Unix socket path; without it the server listens on TCP. */
  readonly path?: string;
  /** A loopback address: "127.0.0.1" (default) or "::1". */
  readonly host?: string;
  /** TCP port; 0 (default) picks a free one. */
  readonly port?: number;
  /**
   * Without it, lines go to the log of the opened air.
   */
  readonly log?: (line: string) => void;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * Thrown by handle() and its helpers for a message that passed the schema but cannot be carried
 * out. onLine answers it with an error and the connection stays open.
 */
class BadMessage extends Error {}

/**
 * `field` is the path of the value within the message, so the client reads, for example,
 * "manufacturerData.1.data: not Base64" for a bad second entry.
 */
function decodeBytes(text: string, field: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new BadMessage(`${field}: not Base64`);
  }
}

/**
 * Converts everything before the caller touches a peripheral, so one bad entry throws and leaves
 * the current advertisement in force.
 */
function toAdvertisement(wire: WireAdvertisement | undefined): VirtualAdvertisement | undefined {
  if (!wire) return undefined;
  return {
    localName: wire.localName,
    connectable: wire.connectable,
    manufacturerData: wire.manufacturerData?.map((m, i) => ({
      companyId: m.companyId,
      data: decodeBytes(m.data, `manufacturerData.${i}.data`),
    })),
    serviceUuids: wire.serviceUuids?.map((u, i) => parseUuid(u, `serviceUuids.${i}`)),
  };
}

function parseUuid(text: string, field: string): BleUuid {
  const uuid = BleUuid.tryParse(text);
  if (!uuid) throw new BadMessage(`${field}: not a UUID`);
  return uuid;
}

/** One client connection and the peripherals it attached. */
class RemoteSession {
  /**
   * Keyed by the id the client chose, which is unique within this connection only.
   */
  private readonly peripherals = new Map<string, VirtualPeripheral>();
  /** Writes with response waiting for the client's answer, per peripheral id. */
  private readonly pendingWrites = new Map<string, Map<number, (reply: VirtualWriteReply) => void>>();
  /**
   * Shared by all peripherals of the connection, so two waiting writes never carry the same
   * number. Only writes with response use one up.
   */
  private nextRequestId = 1;
  /**
   * One per connection, since a chunk from the socket may end in the middle of a line.
   */
  private readonly splitter = new LineSplitter();
  private closed = false;
  /**
   * Set by the `central` message and cleared on close. Its presence also decides what `power`
   * switches.
   */
  private central: RemoteCentral | undefined;

  constructor(
    private readonly socket: net.Socket,
    private readonly air: SimAir,
    private readonly log: (line: string) => void,
  ) {
    // The "error" listener must stay: Node throws an "error" event that nobody listens to, which
    // would end the process. Cleanup hangs on "close", which follows an error as well.
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (e) => log(`radio socket: ${e.message}`));
    socket.on("close", () => this.close());
    this.send({ type: "hello", protocol: RADIO_PROTOCOL_VERSION });
  }

  /**
   * Runs from the socket's "close" event, after an over-long line, and from the server's close(),
   * so it has to bear repeated calls.
   */
  close(): void {
    if (this.closed) return;
    // Set before the detaching below, because a dropped link can call back into onDisconnect;
    // send() then discards the message instead of writing to a socket that is going away.
    this.closed = true;
    for (const p of this.peripherals.values()) p.detach();
    this.peripherals.clear();
    void this.central?.close();
    this.central = undefined;
    this.socket.destroy();
  }

  /**
   * Late callbacks and promises may still arrive here after closing, and are dropped silently.
   * JSON.stringify escapes line breaks inside strings, so one message is exactly one line, and it
   * omits undefined fields such as a missing `ref`.
   */
  private send(message: ServerMessage): void {
    if (this.closed || this.socket.destroyed) return;
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private onData(chunk: Buffer): void {
    let lines: string[];
    try {
      // A throw here ends the connection, unlike a bad line in onLine, which only gets an error
      // answer.
      lines = this.splitter.push(chunk);
    } catch (e) {
      this.send({ type: "error", message: e instanceof Error ? e.message : String(e) });
      this.log("radio socket: line too long, connection closed");
      this.socket.end();
      this.close();
      return;
    }
    for (const line of lines) this.onLine(line);
  }

  private onLine(line: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      this.reject(undefined, "not JSON");
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    // Read from the raw value, not the parsed one, so that a message failing the schema is still
    // answered with its `ref`. The optional chaining covers the valid JSON text `null`.
    const rawRef = (raw as { ref?: unknown } | null)?.ref;
    const ref = typeof rawRef === "string" || typeof rawRef === "number" ? rawRef : undefined;
    if (!parsed.success) {
      this.reject(ref, describeIssue(parsed.error));
      return;
    }
    const message = parsed.data;
    // Central requests settle later and answer for themselves; everything below is done and
    // answered synchronously.
    if (isCentralMessage(message)) {
      this.onCentralMessage(message, ref);
      return;
    }
    try {
      const sent = this.handle(parsed.data);
      // A writeResult is itself an answer, so its success is confirmed only if the client gave a
      // `ref`. Its failures are reported either way.
      if (parsed.data.type !== "writeResult" || ref !== undefined) {
        // `sent` appears for notify alone. A notification that could not go is still an `ok`, with
        // `sent` false.
        this.send(sent === undefined ? { type: "ok", ref } : { type: "ok", ref, sent });
      }
    } catch (e) {
      this.reject(
        ref,
        e instanceof Error ? e.message : String(e),
        "id" in parsed.data ? parsed.data.id : undefined,
      );
    }
  }

  /** Issues the request to the central now (keeping line order) and answers once it settles. */
  private onCentralMessage(
    message: Parameters<RemoteCentral["handle"]>[0],
    ref: string | number | undefined,
  ): void {
    const central = this.central;
    if (!central) {
      this.reject(ref, `send {"type":"central"} first to join the air as a central`);
      return;
    }
    let outcome: ReturnType<RemoteCentral["handle"]>;
    try {
      outcome = central.handle(message);
    } catch (e) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach the one handler
      // below.
      outcome = Promise.reject(e);
    }
    // Requests may settle in a different order than they were issued, so a client with several
    // under way needs `ref` to match the answers.
    outcome.then(
      (extra) => this.send({ type: "ok", ref, ...extra }),
      (e) => {
        const failure = toCentralFailure(e);
        this.send({
          type: "error",
          ref,
          message: failure.message,
          error: failure.kind,
          attError: failure.attError,
        });
      },
    );
  }

  private reject(ref: string | number | undefined, message: string, id?: string): void {
    this.log(`radio socket: refused a message: ${message}`);
    this.send({ type: "error", ref, id, message });
  }

  /**
   * Looks only among this connection's own peripherals, so a client cannot act on one that another
   * connection attached.
   */
  private peripheral(id: string): VirtualPeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new BadMessage(`no peripheral "${id}" attached on this connection`);
    return p;
  }

  /** Acts on one valid message; answers whether a notification went out, for notify. */
  private handle(message: ClientMessage): boolean | undefined {
    switch (message.type) {
      case "attach": {
        if (this.peripherals.has(message.id))
          throw new BadMessage(`peripheral "${message.id}" already attached`);
        // toSpec decodes the whole spec first, and the map is filled only after the air has
        // accepted it; a failure in either leaves no entry behind.
        const p = this.air.attach(this.toSpec(message.id, message.spec));
        this.peripherals.set(message.id, p);
        return undefined;
      }
      case "detach":
        // An unknown id throws here, before anything changes. Waiting writes are dropped
        // explicitly below, and the id is then free for a new attach.
        this.peripheral(message.id).detach();
        this.peripherals.delete(message.id);
        this.dropPendingWrites(message.id);
        return undefined;
      case "advertise":
        // Replaces the whole advertisement rather than merging. With none given, `{}` yields the
        // defaults: connectable, no name, no manufacturer data, no services.
        this.peripheral(message.id).setAdvertisement(toAdvertisement(message.advertisement) ?? {});
        return undefined;
      case "advertising":
        this.peripheral(message.id).setAdvertising(message.on);
        return undefined;
      case "notify": {
        const p = this.peripheral(message.id);
        const characteristic = parseUuid(message.characteristic, "characteristic");
        const service = message.service === undefined ? undefined : parseUuid(message.service, "service");
        // Returns false without a link, while silent, or when the link cannot send. A value over
        // MTU − 3 throws instead: at an MTU of 247, 244 bytes fit and 245 are answered with an
        // error.
        return p.notify(characteristic, decodeBytes(message.value, "value"), service);
      }
      case "writeResult": {
        // Called for its check only, so an unknown id is reported as such and not as a missing
        // write.
        this.peripheral(message.id);
        const resolve = this.pendingWrites.get(message.id)?.get(message.requestId);
        if (!resolve) throw new BadMessage(`no write ${message.requestId} is waiting for an answer`);
        // Removed before resolving, so a second answer to the same request is refused.
        this.pendingWrites.get(message.id)?.delete(message.requestId);
        // Undefined accepts the write; otherwise the code goes back as the ATT error, so an
        // `error` of 3 refuses it with 3.
        resolve(message.error === undefined ? undefined : { error: message.error });
        return undefined;
      }
      case "fault": {
        const p = this.peripheral(message.id);
        // dropLink happens once and ignores `on`; the other two faults last until sent again with
        // `on` false.
        if (message.fault === "dropLink") p.dropLink();
        else if (message.fault === "refuseConnections") p.refuseConnections(message.on ?? true);
        else p.stopAnswering(message.on ?? true);
        return undefined;
      }
      case "latency":
        this.peripheral(message.id).setLatency(message.ms);
        return undefined;
      case "power":
        // A central switches its own adapter; an emulator's connection switches every central's.
        if (this.central) this.central.radio.setPower(message.on);
        else this.air.setPower(message.on);
        return undefined;
      case "central":
        if (this.central) throw new BadMessage("this connection has joined the air as a central already");
        // The central gets a send function so that it can also report events that answer no
        // request.
        this.central = new RemoteCentral(this.air, message, (m) => this.send(m), this.log);
        return undefined;
    }
  }

  /**
   * Forgets the resolvers without settling their promises; a writeResult that comes later gets the
   * "no write" error.
   */
  private dropPendingWrites(id: string): void {
    // The link is gone; nobody waits for these answers any more.
    this.pendingWrites.delete(id);
  }

  /**
   * Absent fields stay undefined, so VirtualPeripheral applies its own defaults. The callbacks
   * capture `id`, which labels each event for the client.
   */
  private toSpec(id: string, wire: WirePeripheralSpec): VirtualPeripheralSpec {
    return {
      address: wire.address,
      advertisement: toAdvertisement(wire.advertisement),
      advertisingIntervalMs: wire.advertisingIntervalMs,
      advertiseWhileConnected: wire.advertiseWhileConnected,
      rssi: wire.rssi,
      mtu: wire.mtu,
      latencyMs: wire.latencyMs,
      services: wire.services?.map((s, i) => ({
        uuid: parseUuid(s.uuid, `services.${i}.uuid`),
        characteristics: s.characteristics.map((c, j) => ({
          uuid: parseUuid(c.uuid, `services.${i}.characteristics.${j}.uuid`),
          properties: c.properties,
          onWrite: (write) => {
            const base = {
              type: "write" as const,
              id,
              service: write.service.full,
              characteristic: write.characteristic.full,
              value: bytesToBase64(write.value),
              withResponse: write.withResponse,
            };
            // Nobody waits for this kind of write, so it carries no `requestId` and is accepted at
            // once.
            if (!write.withResponse) {
              this.send(base);
              return undefined;
            }
            const requestId = this.nextRequestId++;
            return new Promise<VirtualWriteReply>((resolve) => {
              let waiting = this.pendingWrites.get(id);
              if (!waiting) {
                waiting = new Map();
                this.pendingWrites.set(id, waiting);
              }
              // Stored before the message is sent, so the resolver is in place whenever the answer
              // comes. The promise stays open until handle() gets the matching writeResult.
              waiting.set(requestId, resolve);
              this.send({ ...base, requestId });
            });
          },
        })),
      })),
      onConnect: () => this.send({ type: "connected", id }),
      onDisconnect: (_p, reason) => {
        // Dropped before the client hears of the disconnection, so no write of the old link can be
        // answered on a new one.
        this.dropPendingWrites(id);
        this.send({ type: "disconnected", id, reason });
      },
      onSubscribe: (s) =>
        this.send({
          type: "subscribe",
          id,
          service: s.service.full,
          characteristic: s.characteristic.full,
          enabled: s.enabled,
        }),
      onMtu: (mtu) => this.send({ type: "mtu", id, mtu }),
    };
  }
}

/** Whether something accepts connections on this Unix socket now. */
function answersAt(path: string): Promise<boolean> {
  // A socket file can outlive its process, so its existence proves nothing; only a successful
  // connection counts. A missing file and a refused connection both give false.
  return new Promise((resolve) => {
    const probe = net.connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/**
 * Made through listen(), which resolves once the socket is bound, so `address` is final from the
 * start.
 */
export class RadioSocketServer {
  private readonly sessions = new Set<RemoteSession>();

  private constructor(
    private readonly server: net.Server,
    readonly address: RadioSocketAddress,
  ) {}

  /**
   * `air` wins over `radio`, and `path` over `host` and `port`, which are then ignored.
   */
  static async listen(options: RadioSocketServerOptions): Promise<RadioSocketServer> {
    const air = options.air ?? options.radio?.air;
    if (!air) throw new TypeError("RadioSocketServer.listen needs an air or a radio");
    const log = options.log ?? ((line: string) => air.log(line));
    const server = net.createServer();
    let address: RadioSocketAddress;
    if (options.path !== undefined) {
      // Never take the socket of an air that still answers there (a second demo on one folder).
      if (await answersAt(options.path)) {
        throw new Error(`a simulated air is already listening at ${options.path}`);
      }
      // A stale socket file from an earlier run would make listen fail.
      await rm(options.path, { force: true });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.path, () => resolve());
      });
      await chmod(options.path, 0o600);
      address = { path: options.path };
    } else {
      const host = options.host ?? "127.0.0.1";
      if (!LOOPBACK_HOSTS.has(host)) {
        throw new RangeError(`the radio socket listens on loopback only, not on ${host}`);
      }
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.port ?? 0, host, () => resolve());
      });
      // Gives the real port when 0 was asked for, and a numeric address for "localhost".
      const bound = server.address() as net.AddressInfo;
      address = { host: bound.address, port: bound.port };
    }
    const instance = new RadioSocketServer(server, address);
    server.on("connection", (socket) => {
      const session = new RemoteSession(socket, air, log);
      instance.sessions.add(session);
      socket.on("close", () => instance.sessions.delete(session));
    });
    return instance;
  }

  /** Stops listening and detaches every remote peripheral. */
  async close(): Promise<void> {
    // Sessions go first: the callback of net.Server.close waits until all connections have ended,
    // so an attached client would hold it up.
    for (const session of this.sessions) session.close();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if ("path" in this.address) await rm(this.address.path, { force: true });
  }
}
