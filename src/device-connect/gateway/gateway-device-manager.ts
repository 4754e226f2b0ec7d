import { envelopeCode, envelopeMessage } from "../../lighting-server/envelope.ts";
import type { TcpConnector } from "../../platform/tcp.ts";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp.ts";
import type { WifiInfo, WifiInfoService } from "../../platform/wifi-info.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import {
  currentHost,
  HostOwned,
  type HostScope,
  hostOwned,
  MadeOnFirstUse,
} from "../../shared/current-host.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import type { GetDeviceBindInfo } from "./bind-info.ts";
import {
  BROADCAST_TOKEN,
  decodeReply,
  isGatewayReply,
  macMatches,
  parseGatewayReply,
} from "./gateway-reply.ts";
import { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";
import { GATEWAY_TCP_PORT, MeshGatewayDevice } from "./mesh-gateway-device.ts";

/** UDP port the discovery datagram goes to. */
const GATEWAY_DISCOVERY_PORT = 19822;
const SCAN_INTERVAL_MS = 6000;
/** Periodic passes after the first one; the tick after the last posts the time-out. */
const MAX_PERIODIC_PASSES = 6;
/**
 * How long the lighting server may take to say whether the MAC address may be used. Its client has
 * a deadline of its own; this one also holds when the call never calls back at all.
 */
export const BIND_INFO_TIMEOUT_MS = 40_000;

/** Text reads of the installer's preferences ("server_host", "gateway_port"). */
export interface GatewayPreferences {
  get(key: string): Promise<string | null | undefined>;
}

export interface MeshGatewayContext {
  udp: UdpSockets;
  tcp: TcpConnector;
  wifiInfo: WifiInfoService;
  preferences: GatewayPreferences;
  getDeviceBindInfo: GetDeviceBindInfo;
  /** The timers of discovery and configuration (the 6 s passes, the 1 s command delay). */
  clock?: Clock;
  /** Shows a long toast (the server's reason for refusing a MAC address). */
  showLongToast?: (text: string) => void;
  /**
   * Runs with the singleton once `getInstance` has made it (the host keeps its record with it).
   * The manager reads the server address when it is made, so an observer must not make it early.
   */
  onCreated?: (manager: MeshGateWayDeviceManager) => void;
  /** Diagnostic console lines. */
  print?: (line: string) => void;
  /** Where the discovery datagram goes; tests point it at their own gateway. */
  broadcastPort?: number;
  /** The gateways' configuration port; tests point it at their own gateway. */
  gatewayTcpPort?: number;
  /** How long a gateway has to acknowledge the configuration command. */
  gatewayAckTimeoutMs?: number;
}

function gatewayManagerSlot(
  context?: MeshGatewayContext,
): MadeOnFirstUse<MeshGatewayContext, MeshGateWayDeviceManager> {
  return new MadeOnFirstUse(
    "gateway manager",
    (installed) => {
      const made = new MeshGateWayDeviceManager(installed);
      try {
        installed.onCreated?.(made);
      } catch (error) {
        (installed.print ?? ((line) => console.log(line)))(
          `gateway manager: observer failed: ${errorText(error)}`,
        );
      }
      return made;
    },
    context,
  );
}

/** A host's gateway manager; a host that installed no platform has none. */
export const HOST_GATEWAY_MANAGER = new HostOwned("gateway manager", () => gatewayManagerSlot());

/** One discovery's cancellation: everything the run started checks it before it acts. */
class RunToken {
  private isCancelled = false;

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    this.isCancelled = true;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Finds a gateway on the Wi-Fi network by broadcasting a discovery datagram, once at once and every
 * 6 s after the lighting server has agreed to the MAC address (seven passes at most), and hands the
 * gateway whose reply carries the wanted MAC address to `MeshGatewayDevice` for configuration.
 *
 * One discovery at a time: a new `initScanDeviceTime` stops the pass timer of an earlier discovery
 * before it sends its own first datagram, and everything still in flight for the earlier one (its
 * server answer, a pass waiting for Wi-Fi information or a socket, a reply, the gateway it found)
 * is recognised by its run's cancellation token and dropped. So no two pass timers ever run at once, and
 * the shared pass counter only ever counts the current discovery's passes.
 */
export class MeshGateWayDeviceManager {
  /**
   * Gives the host (the current one unless told) its manager, made with `context` on first use (the
   * host calls this at start-up); returns the host's slot, so the host reaches its own manager
   * whichever host is current.
   */
  static install(
    context: MeshGatewayContext,
    host: HostScope = currentHost(),
  ): MadeOnFirstUse<MeshGatewayContext, MeshGateWayDeviceManager> {
    return host.provide(HOST_GATEWAY_MANAGER, gatewayManagerSlot(context));
  }

  /** The current host's manager. */
  static getInstance(): MeshGateWayDeviceManager {
    return hostOwned(HOST_GATEWAY_MANAGER).get();
  }

  /** The current host's manager if it has been made (a made manager has read the address and must be told of a new one). */
  static get existing(): MeshGateWayDeviceManager | undefined {
    return hostOwned(HOST_GATEWAY_MANAGER).existing;
  }

  wifiInfo: WifiInfo | undefined;
  readonly broadcastToken = BROADCAST_TOKEN;
  readonly broadcastPort: number;
  udpSubscription: (() => void) | undefined;
  udpSocket: UdpSocket | undefined;
  scanTimer: Timer | undefined;
  scanCount = 0;
  slotId: number | undefined;
  /** The MAC address the current discovery looks for. */
  scanMac: string | undefined;
  gateWayHost: string | undefined;
  gateWayPort: string | undefined;
  readonly mConnectionState = new ValueStream<MeshGatewayConfigState>();
  /** The gateway the current discovery found, once it has. */
  gatewayDevice: MeshGatewayDevice | undefined;
  /** Why the current discovery ended in state 8, when it did (one line, safe to show). */
  failureReason: string | undefined;
  /** Completes when the preferences read by the constructor are in. */
  readonly configInfoLoaded: Promise<void>;

  private readonly clock: Clock;
  private readonly print: (line: string) => void;
  private readonly gatewayTcpPort: number;
  /** The current discovery's token; anything holding a cancelled one belongs to a replaced run. */
  private run: RunToken = new RunToken();
  /** Bumped whenever the pass socket is closed, so a bind still in flight knows it was overtaken. */
  private socketEpoch = 0;

  constructor(private readonly context: MeshGatewayContext) {
    this.clock = context.clock ?? systemClock;
    this.print = context.print ?? ((line) => console.log(line));
    this.broadcastPort = context.broadcastPort ?? GATEWAY_DISCOVERY_PORT;
    this.gatewayTcpPort = context.gatewayTcpPort ?? GATEWAY_TCP_PORT;
    this.configInfoLoaded = this.updateGateWayDeviceConfigInfo();
  }

  /** Reads "server_host" and then "gateway_port"; a failed read keeps the value it had. */
  async updateGateWayDeviceConfigInfo(): Promise<void> {
    this.gateWayHost = await this.readPreference("server_host", this.gateWayHost);
    this.gateWayPort = await this.readPreference("gateway_port", this.gateWayPort);
  }

  private async readPreference(key: string, previous: string | undefined): Promise<string | undefined> {
    try {
      const value = await this.context.preferences.get(key);
      return value ?? undefined;
    } catch (error) {
      this.print(`gateway manager: preference "${key}" not readable: ${errorText(error)}`);
      return previous;
    }
  }

  /** Starts a discovery for the gateway with this MAC address and device record id. */
  initScanDeviceTime(mac: string, slotId: number): void {
    if (typeof mac !== "string" || mac.length === 0) {
      throw new TypeError("gateway manager: a gateway MAC address is required");
    }
    if (!Number.isSafeInteger(slotId)) {
      throw new RangeError(`gateway manager: slot id must be an integer, got ${String(slotId)}`);
    }
    this.cancelScanTimer();
    this.run.cancel();
    this.gatewayDevice?.cancel();
    const run = new RunToken();
    this.run = run;
    this.gatewayDevice = undefined;
    this.failureReason = undefined;
    this.slotId = slotId;
    this.scanMac = mac;
    void this._startScanWithMac(mac, run);
    this.scanCount = 0;

    let answered = false;
    const noAnswer = this.clock.setTimer("gateway bind info deadline", BIND_INFO_TIMEOUT_MS, () => {
      if (answered || run.cancelled) return;
      this.print(`gateway manager: no answer from the lighting server within ${BIND_INFO_TIMEOUT_MS} ms`);
      this.failureReason = `no answer from the lighting server about the MAC address within ${BIND_INFO_TIMEOUT_MS / 1000} s`;
      onBindInfo(undefined);
    });
    const onBindInfo = (result: unknown) => {
      if (answered) return;
      answered = true;
      noAnswer.cancel();
      if (run.cancelled) {
        this.print("gateway manager: server answer for a replaced discovery ignored");
        return;
      }
      if (envelopeCode(result) === 200) {
        this.scanTimer = this.clock.setRepeatingTimer("gateway discovery pass", SCAN_INTERVAL_MS, () =>
          this.onScanTick(mac, run),
        );
        return;
      }
      this.postState(MeshGatewayConfigState.macAddressTaken);
      const msg = envelopeMessage(result);
      if (msg !== undefined) this.context.showLongToast?.(msg);
    };
    try {
      this.context.getDeviceBindInfo(mac, slotId, onBindInfo);
    } catch (error) {
      this.print(`gateway manager: bind info request failed: ${errorText(error)}`);
      onBindInfo(undefined);
    }
  }

  private onScanTick(mac: string, run: RunToken): void {
    if (this.scanCount > MAX_PERIODIC_PASSES - 1) {
      this.failureReason = `no gateway with this MAC address answered the discovery (${MAX_PERIODIC_PASSES + 1} passes)`;
      this.postState(MeshGatewayConfigState.scanTimeout);
      this.cancelScanTimer();
    } else {
      void this._startScanWithMac(mac, run);
    }
    this.scanCount += 1;
  }

  /** One pass: state 1, fresh Wi-Fi information, one datagram. */
  async _startScanWithMac(mac: string, run: RunToken): Promise<void> {
    this.postState(MeshGatewayConfigState.scanning);
    await this._getWifiInfo();
    // Replaced meanwhile, or the gateway was found while this pass waited.
    if (run.cancelled || this.gatewayDevice) return;
    await this._sendBroadCastWithMac(mac, run);
  }

  /** Asks the platform; when it has no answer the last one is kept. */
  async _getWifiInfo(): Promise<void> {
    try {
      this.wifiInfo = await this.context.wifiInfo.getWifiInfo();
    } catch (error) {
      this.print(`gateway manager: no Wi-Fi information: ${errorText(error)}`);
    }
  }

  async _sendBroadCastWithMac(mac: string, run: RunToken): Promise<void> {
    this.closeUdpSocked();
    this.cancelUdpSocketSubscription();
    const target = this.wifiInfo?.broadcastIP;
    if (!target) {
      this.print("gateway manager: no broadcast address, nothing sent");
      return;
    }
    const epoch = this.socketEpoch;
    let socket: UdpSocket;
    try {
      socket = await this.context.udp.bind({ address: "0.0.0.0", port: 0 });
    } catch (error) {
      this.print(`gateway manager: udp socket not opened: ${errorText(error)}`);
      return;
    }
    if (epoch !== this.socketEpoch || run.cancelled || this.gatewayDevice) {
      // A newer pass or the screen closed the pass socket while this one was being bound.
      socket.close();
      return;
    }
    try {
      socket.setBroadcast(true);
    } catch (error) {
      this.print(`gateway manager: broadcast not enabled: ${errorText(error)}`);
      socket.close();
      return;
    }
    this.udpSocket = socket;
    this.udpSubscription = socket.listen({
      onDatagram: (datagram) => this.onDatagram(datagram, mac, run, socket),
      onError: (error) => this.print(`gateway manager: udp error: ${errorText(error)}`),
    });
    try {
      await socket.send(new TextEncoder().encode(this.broadcastToken), this.broadcastPort, target);
    } catch (error) {
      this.print(`gateway manager: discovery datagram not sent: ${errorText(error)}`);
    }
  }

  private onDatagram(datagram: UdpDatagram, mac: string, run: RunToken, socket: UdpSocket): void {
    const text = decodeReply(datagram.data);
    if (text === undefined || !isGatewayReply(text)) return;
    const reply = parseGatewayReply(text);
    if (!macMatches(reply.mac, mac)) return;
    if (run.cancelled) return;
    if (!this.scanTimer) {
      // Before the server's consent (or after the time-out) a match does not count.
      this.print("gateway manager: gateway answered before the server's consent, ignored");
      return;
    }
    this.cancelScanTimer();
    this.postState(MeshGatewayConfigState.deviceFound);
    const device = new MeshGatewayDevice(
      {
        ip: datagram.address,
        model: reply.model,
        macAddress: reply.mac,
        did: reply.did,
        port: this.gatewayTcpPort,
      },
      {
        tcp: this.context.tcp,
        clock: this.clock,
        print: this.print,
        serverAddress: () => ({ host: this.gateWayHost, port: this.gateWayPort }),
        ackTimeoutMs: this.context.gatewayAckTimeoutMs,
        // A gateway of a replaced discovery no longer speaks for the screen.
        postState: (state, reason) => {
          if (run.cancelled) return;
          if (reason !== undefined) this.failureReason = reason;
          this.postState(state);
        },
      },
    );
    this.gatewayDevice = device;
    device.setSlotId(this.slotId);
    void device.connect();
    if (this.udpSocket === socket) {
      this.closeUdpSocked();
      this.cancelUdpSocketSubscription();
    } else {
      socket.close();
    }
  }

  resetConnectionState(): void {
    this.failureReason = "reset by the screen";
    this.postState(MeshGatewayConfigState.unknownState);
  }

  closeUdpSocked(): void {
    this.socketEpoch += 1;
    this.udpSocket?.close();
    this.udpSocket = undefined;
  }

  cancelUdpSocketSubscription(): void {
    this.udpSubscription?.();
    this.udpSubscription = undefined;
  }

  /**
   * Ends the current discovery altogether: no more passes, no socket, and a server answer or a
   * gateway still in flight no longer posts anything.
   */
  stopDiscovery(): void {
    this.run.cancel();
    this.cancelScanTimer();
    this.closeUdpSocked();
    this.cancelUdpSocketSubscription();
  }

  private cancelScanTimer(): void {
    this.scanTimer?.cancel();
    this.scanTimer = undefined;
  }

  private postState(state: MeshGatewayConfigState): void {
    this.mConnectionState.add(state);
  }
}
