/*
 * Drives MeshGateWayDeviceManager through gateway discovery with fake sockets, a fake clock and a
 * scripted server answer. A discovery sends a datagram at once and asks the server about the MAC;
 * consent lets passes go on every 6 seconds until a match or the time-out, and a refusal ends it.
 * Tests move the clock by hand, inject replies through the fake socket, and read the outcome from
 * recorded datagrams, toasts and connection state numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TcpConnector } from "../../platform/tcp.ts";
import type { UdpListener, UdpSocket, UdpSockets } from "../../platform/udp.ts";
import { type WifiInfo, type WifiInfoService, WifiInfoUnavailableError } from "../../platform/wifi-info.ts";
import type { DeviceBindInfoCallback, GetDeviceBindInfo } from "./bind-info.ts";
import { MeshGateWayDeviceManager } from "./gateway-device-manager.ts";

const MAC = "A4:C1:38:0E:55:21";
const LOOPBACK: WifiInfo = { ip: "127.0.0.1", netmask: "255.0.0.0", broadcastIP: "127.255.255.255" };

interface Sent {
  text: string;
  port: number;
  address: string;
  socket: FakeUdpSocket;
}

class FakeUdpSocket implements UdpSocket {
  readonly localAddress = "0.0.0.0";
  readonly localPort = 40000;
  broadcast = false;
  closed = false;
  listeners = new Set<UdpListener>();
  constructor(private readonly sent: Sent[]) {}
  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }
  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    this.sent.push({ text: new TextDecoder().decode(data), port, address, socket: this });
  }
  listen(listener: UdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Delivers a datagram synchronously to the current listeners, and drops it after close, as a
   * closed socket hears nothing. The address stands for the sender, which a match takes as the
   * gateway's IP.
   */
  reply(text: string, address = "127.0.0.5"): void {
    if (this.closed) return;
    for (const l of this.listeners)
      l.onDatagram({ data: new TextEncoder().encode(text), address, port: 19822 });
  }
}

function setup(options: { bindInfo?: GetDeviceBindInfo; wifi?: WifiInfoService } = {}) {
  const sent: Sent[] = [];
  const sockets: FakeUdpSocket[] = [];
  const udp: UdpSockets = {
    bind: async () => {
      const socket = new FakeUdpSocket(sent);
      sockets.push(socket);
      return socket;
    },
  };
  // Every connection fails, so a matched gateway goes as far as the attempt and no further.
  const tcp: TcpConnector = { connect: vi.fn(async () => Promise.reject(new Error("no gateway here"))) };
  const toasts: string[] = [];
  const prefs = new Map([
    ["server_host", "192.168.10.10"],
    ["gateway_port", "17777"],
  ]);
  const manager = new MeshGateWayDeviceManager({
    udp,
    tcp,
    wifiInfo: options.wifi ?? { getWifiInfo: async () => LOOPBACK },
    preferences: { get: async (key) => prefs.get(key) },
    getDeviceBindInfo: options.bindInfo ?? ((_mac, _slot, cb) => cb({ code: "200", success: true })),
    showLongToast: (text) => toasts.push(text),
    print: () => {},
  });
  // Listening starts before any discovery, so the list holds the whole sequence of states from the
  // first 1.
  const states: number[] = [];
  manager.mConnectionState.listen((s) => states.push(s.value));
  return { manager, sent, sockets, states, toasts, tcp };
}

describe("MeshGateWayDeviceManager", () => {
  beforeEach(() => {
    // Has to come before setup, so that timers the manager starts are on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads the server host and gateway port from the preferences", async () => {
    const { manager } = setup();
    // The preferences are read asynchronously; before this promise settles the two fields may not
    // be filled yet.
    await manager.configInfoLoaded;
    expect([manager.gateWayHost, manager.gateWayPort]).toEqual(["192.168.10.10", "17777"]);
  });

  it("sends the token to the broadcast address from a broadcast socket, seven passes, then state 7", async () => {
    const { manager, sent, sockets, states } = setup();
    manager.initScanDeviceTime(MAC, 17);
    // Zero milliseconds fires nothing later but lets pending promises settle, here the Wi-Fi
    // lookup, bind and send of the first pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      text: "TERVALU_COMMERCIAL_LIGHTING_V1",
      port: 19822,
      address: "127.255.255.255",
    });
    expect(sockets[0].broadcast).toBe(true);
    // Passes go out at 0, 6, 12, 18, 24, 30 and 36 seconds, which makes seven; the time-out comes
    // one interval later, at 42.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(sent).toHaveLength(7);
    expect(states.filter((s) => s === 7)).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(states.at(-1)).toBe(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(7);
    expect(states).toEqual([1, 1, 1, 1, 1, 1, 1, 7]);
    // Each pass closed the previous pass's socket before binding its own.
    expect(sockets.slice(0, -1).every((s) => s.closed)).toBe(true);
  });

  // Only an envelope whose code is the text "200" counts as consent, so the number 200 is a
  // refusal as well; a toast appears only when the refusal carries a msg.
  it.each([
    { name: "no envelope", result: undefined, toast: [] },
    { name: "numeric code", result: { code: 200, success: true }, toast: [] },
    {
      name: "refusal with msg",
      result: { code: "500", success: false, msg: "MAC已被占用" },
      toast: ["MAC已被占用"],
    },
    { name: "refusal without msg", result: { code: "401" }, toast: [] },
    { name: "not an object", result: "200", toast: [] },
  ])(
    "server answer '$name' gives state 9, only the first datagram and no match",
    async ({ result, toast }) => {
      const { manager, sent, sockets, states, toasts, tcp } = setup({
        bindInfo: (_mac, _slot, cb) => cb(result),
      });
      manager.initScanDeviceTime(MAC, 17);
      await vi.advanceTimersByTimeAsync(0);
      sockets[0].reply(`model:tervalux.gw01\nmac:${MAC}`);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toHaveLength(1);
      expect(states).toEqual([1, 9]);
      expect(toasts).toEqual(toast);
      expect(tcp.connect).not.toHaveBeenCalled();
    },
  );

  it("treats a bind-info call that throws or answers twice as one answer", async () => {
    const throwing = setup({
      bindInfo: () => {
        throw new Error("not configured");
      },
    });
    throwing.manager.initScanDeviceTime(MAC, 1);
    const twice = setup({
      bindInfo: (_m, _s, cb) => {
        cb({ code: "200" });
        cb({ code: "500", msg: "late" });
      },
    });
    twice.manager.initScanDeviceTime(MAC, 1);
    await vi.advanceTimersByTimeAsync(42_000);
    expect(throwing.states).toEqual([1, 9]);
    expect(twice.states.at(-1)).toBe(7);
    expect(twice.toasts).toEqual([]);
  });

  it("a new discovery replaces the earlier one's timer: one timer, one time-out, seven datagrams of its own", async () => {
    let releaseFirst: DeviceBindInfoCallback = () => {};
    let calls = 0;
    const { manager, sent, states } = setup({
      bindInfo: (_mac, _slot, cb) => {
        calls += 1;
        // Holds the first discovery's answer back and lets later ones succeed at once.
        if (calls === 1) releaseFirst = cb;
        else cb({ code: "200" });
      },
    });
    manager.initScanDeviceTime("11:11:11:11:11:11", 1);
    await vi.advanceTimersByTimeAsync(0);
    manager.initScanDeviceTime(MAC, 2);
    await vi.advanceTimersByTimeAsync(3000);
    // The first discovery's consent arrives late: it must not start a second timer.
    releaseFirst({ code: "200" });
    await vi.advanceTimersByTimeAsync(100_000);
    // One datagram from the first discovery, sent before its consent, plus seven from the second;
    // a second timer would add more.
    expect(sent).toHaveLength(1 + 7);
    expect(states.filter((s) => s === 7)).toHaveLength(1);
    expect(manager.slotId).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a running discovery's timer stops when a new one starts", async () => {
    const { manager, sent, states } = setup();
    manager.initScanDeviceTime("11:11:11:11:11:11", 1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent).toHaveLength(3);
    manager.initScanDeviceTime(MAC, 2);
    // The new discovery starts its own 42 seconds here, at 12 seconds on the clock, so one
    // millisecond short of them no time-out may show.
    await vi.advanceTimersByTimeAsync(41_999);
    expect(states.filter((s) => s === 7)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3 + 7);
    expect(states.filter((s) => s === 7)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a match hands the gateway over once, with the sender's address and the slot id, and closes the socket", async () => {
    const { manager, sockets, states, tcp } = setup();
    // Lower case on purpose: the gateway reports upper case and must still match.
    manager.initScanDeviceTime(MAC.toLowerCase(), 17);
    await vi.advanceTimersByTimeAsync(0);
    // Differs in the last byte only (22, not 21), so it must be passed over; the third reply
    // repeats the second, and only one connection may follow.
    sockets[0].reply("model:tervalux.gw01\nmac:A4:C1:38:0E:55:22", "127.0.0.9");
    sockets[0].reply(`model:tevlink.gateway.v1\nmac:${MAC}\ndid:42`, "127.0.0.7");
    sockets[0].reply(`model:tevlink.gateway.v1\nmac:${MAC}\ndid:42`, "127.0.0.7");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tcp.connect).toHaveBeenCalledTimes(1);
    expect(tcp.connect).toHaveBeenCalledWith("127.0.0.7", 55443);
    expect(manager.gatewayDevice).toMatchObject({ ip: "127.0.0.7", did: "42", slotId: 17, macAddress: MAC });
    expect(sockets[0].closed).toBe(true);
    expect(manager.udpSocket).toBeUndefined();
    // No 7 follows in the 60 seconds, so the match ended the passes; 8 comes last with a connector
    // that refuses.
    expect(states).toEqual([1, 2, 3, 8]);
  });

  it("without Wi-Fi information a pass sends nothing; a later answer is used and kept when the service fails again", async () => {
    // One entry per pass: the first throws, the second gives the address, the third throws again
    // and the pass falls back on the address kept from before.
    const answers: (WifiInfo | undefined)[] = [undefined, LOOPBACK, undefined];
    const { manager, sent } = setup({
      wifi: {
        getWifiInfo: async () => {
          const next = answers.shift();
          if (!next) throw new WifiInfoUnavailableError("no wlan0");
          return next;
        },
      },
    });
    manager.initScanDeviceTime(MAC, 17);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent.map((s) => s.address)).toEqual(["127.255.255.255", "127.255.255.255"]);
  });

  it("rejects a slot id that is not an integer", () => {
    const { manager } = setup();
    // Both errors come from the call itself, not through a state. NaN needs a run-time check since
    // its type is number.
    expect(() => manager.initScanDeviceTime(MAC, Number.NaN)).toThrow(RangeError);
    expect(() => manager.initScanDeviceTime("", 1)).toThrow(TypeError);
  });

  it("stopDiscovery ends passes and drops a late server answer", async () => {
    let release: DeviceBindInfoCallback = () => {};
    const { manager, sent, states } = setup({ bindInfo: (_m, _s, cb) => (release = cb) });
    manager.initScanDeviceTime(MAC, 17);
    await vi.advanceTimersByTimeAsync(0);
    manager.stopDiscovery();
    release({ code: "200" });
    await vi.advanceTimersByTimeAsync(60_000);
    // The first datagram does not wait for the server, so it is already out; after the stop
    // neither a 9 nor a 7 is reported.
    expect(sent).toHaveLength(1);
    expect(states).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
