/*
 * Runs a gateway manager over real UDP and TCP sockets on the loopback interface against a
 * simulated gateway, then compares the numeric states it posted with what the gateway received. A
 * test starts the gateway first, because the manager needs its ports, and then triggers a run with
 * initScanDeviceTime. Some tests put the timers on a fake clock and move it by hand; waits for
 * socket traffic then still run in real time. Everything started is collected in one list that is
 * emptied after each test.
 */
import { createServer } from "node:net";
import { setTimeout as realDelay } from "node:timers/promises";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import { NodeTcpConnector } from "../../platform/node/tcp.ts";
import { NodeUdpSockets } from "../../platform/node/udp.ts";
import { LoopbackWifiInfoService } from "../../platform/node/wifi-info.ts";
import {
  GATEWAY_ACCEPT_FORMS,
  GATEWAY_REFUSAL_FORMS,
  VirtualGateway,
  type VirtualGatewayFaults,
} from "../../sim/gateway/virtual-gateway.ts";
import type { DeviceBindInfoCallback, GetDeviceBindInfo } from "./bind-info.ts";
import { MeshGateWayDeviceManager } from "./gateway-device-manager.ts";

// Real loopback sockets against the simulated gateway; only the 6 s pass timer and the 1 s command
// delay may run on a fake clock.
const MAC = "A4:C1:38:0E:55:21";
const CONSENT = { code: "200", success: true, msg: "" };

const running: { stop(): unknown }[] = [];

afterEach(async () => {
  // Real timers come back first, so that a stop that waits on a timer cannot hang on a clock
  // nobody advances.
  vi.useRealTimers();
  for (const item of running.splice(0)) await item.stop();
});

async function startGateway(
  options: {
    mac?: string;
    host?: string;
    /**
     * Port 0 lets the system choose a free port, read back from the gateway once it has started. A
     * fixed number is given only to place a second gateway on the first one's port.
     */
    discoveryPort?: number;
    faults?: Partial<VirtualGatewayFaults>;
    reply?: string;
  } = {},
) {
  const gateway = new VirtualGateway({
    reply: options.reply,
    mac: options.mac ?? MAC,
    did: "700001",
    host: options.host,
    discoveryPort: options.discoveryPort ?? 0,
    configPort: 0,
    faults: options.faults,
    log: () => {},
  });
  await gateway.start();
  running.push(gateway);
  return gateway;
}

function startManager(
  gateway: VirtualGateway,
  bindInfo: GetDeviceBindInfo,
  gatewayTcpPort = gateway.configPort,
) {
  const lines: string[] = [];
  const bindCalls: [string, number][] = [];
  const manager = new MeshGateWayDeviceManager({
    udp: new NodeUdpSockets(),
    tcp: new NodeTcpConnector(),
    wifiInfo: new LoopbackWifiInfoService(),
    preferences: {
      get: async (key) => ({ server_host: "192.168.10.10", gateway_port: "17777" })[key],
    },
    getDeviceBindInfo: (mac, slotId, cb) => {
      bindCalls.push([mac, slotId]);
      bindInfo(mac, slotId, cb);
    },
    print: (line) => lines.push(line),
    broadcastPort: gateway.discoveryPort,
    gatewayTcpPort,
  });
  const states: number[] = [];
  manager.mConnectionState.listen((s) => states.push(s.value));
  running.push({
    stop: () => {
      manager.stopDiscovery();
      manager.gatewayDevice?.socket?.destroy();
    },
  });
  return { manager, states, lines, bindCalls };
}

/** Waits on real I/O (not on timers, which may be fake) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await realDelay(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const consent: GetDeviceBindInfo = (_mac, _slot, cb) => cb(CONSENT);

describe("gateway discovery and configuration over loopback", () => {
  it("finds the gateway among others, configures it and ends in state 6", async () => {
    const gateway = await startGateway({ host: "127.0.0.1" });
    // Both gateways share one discovery port on different loopback addresses, so the same datagram
    // reaches both and the MAC address has to tell them apart.
    const other = await startGateway({
      mac: "A4:C1:38:0E:55:99",
      host: "127.0.0.2",
      discoveryPort: gateway.discoveryPort,
    });
    const { manager, states, bindCalls } = startManager(gateway, consent);
    await manager.configInfoLoaded;
    // The MAC goes in as lower case while the gateway is set up with it in upper case, so the
    // match must ignore case; the bind request gets the text unchanged.
    manager.initScanDeviceTime(MAC.toLowerCase(), 17);
    await until(() => states.includes(6), "state 6");
    expect(states).toEqual([1, 2, 3, 4, 5, 6]);
    expect(bindCalls).toEqual([[MAC.toLowerCase(), 17]]);
    expect(gateway.commands).toEqual([{ slot: 17, server: "192.168.10.10:17777" }]);
    expect([gateway.slot, gateway.server]).toEqual([17, "192.168.10.10:17777"]);
    expect(gateway.rejectedCommands).toEqual([]);
    expect(other.datagrams).toHaveLength(1);
    expect(other.commands).toEqual([]);
    expect(manager.gatewayDevice?.ip).toBe("127.0.0.1");
  });

  it("with the server refusing the MAC address: state 9 and only the first datagram", async () => {
    // Set before the manager exists, so that the timers it starts are fake. Naming just these four
    // leaves the rest, such as setImmediate and Date, real for the socket code.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const gateway = await startGateway();
    const { manager, states } = startManager(gateway, (_m, _s, cb) => cb({ code: "500", msg: "已绑定" }));
    manager.initScanDeviceTime(MAC, 17);
    await gateway.waitForDatagrams(1);
    await realDelay(50);
    // Sixty seconds would hold ten more passes of 6 s, so a pass timer left running after the
    // refusal would show up as extra datagrams. The real pauses around it let packets arrive
    // before they are counted.
    await vi.advanceTimersByTimeAsync(60_000);
    await realDelay(50);
    expect(gateway.datagrams).toHaveLength(1);
    expect(states).toEqual([1, 9]);
    expect(gateway.commands).toEqual([]);
  });

  it("with no gateway answering: exactly seven datagrams, then state 7", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const gateway = await startGateway({ faults: { noReply: true } });
    const { manager, states } = startManager(gateway, consent);
    manager.initScanDeviceTime(MAC, 17);
    await gateway.waitForDatagrams(1);
    // The first datagram leaves at once and passes 2 to 7 follow at 6, 12, up to 36 s. Waiting for
    // each one keeps the fake clock from running ahead of the real socket.
    for (let pass = 2; pass <= 7; pass++) {
      await vi.advanceTimersByTimeAsync(6000);
      await gateway.waitForDatagrams(pass);
    }
    expect(states).not.toContain(7);
    // The seventh tick, at 42 s, sends nothing and posts the timeout.
    await vi.advanceTimersByTimeAsync(6000);
    expect(states.at(-1)).toBe(7);
    await vi.advanceTimersByTimeAsync(60_000);
    await realDelay(50);
    expect(gateway.datagrams).toHaveLength(7);
    expect(
      gateway.datagrams.every((d) => d.text === "TERVALU_COMMERCIAL_LIGHTING_V1" && d.from === "127.0.0.1"),
    ).toBe(true);
    expect(states).toEqual([1, 1, 1, 1, 1, 1, 1, 7]);
  });

  it("a reply before the server's consent does not count; the next pass finds the gateway", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const gateway = await startGateway();
    let release: DeviceBindInfoCallback = () => {};
    // Keeps the callback instead of calling it, so the test decides when the consent arrives.
    const { manager, states, lines } = startManager(gateway, (_m, _s, cb) => (release = cb));
    manager.initScanDeviceTime(MAC, 17);
    await until(() => lines.some((l) => l.includes("before the server's consent")), "the early reply");
    expect(states).toEqual([1]);
    // The consent does not revive the early reply: the state stays 1 until the pass 6 s later
    // sends a second datagram, which explains the two leading 1s and the two datagrams expected
    // below.
    release(CONSENT);
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => states.includes(4), "the connection");
    // The command delay begins with the connection, so the clock may move only once state 4 is
    // there; moved earlier, the second would pass before the timer exists.
    await vi.advanceTimersByTimeAsync(1000);
    // The gateway's "OK" has no line end: it counts once the gateway has been quiet a moment.
    await until(() => lines.includes("socket response : OK"), "the acknowledgement");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => states.includes(6), "state 6");
    expect(states).toEqual([1, 1, 2, 3, 4, 5, 6]);
    expect(gateway.datagrams).toHaveLength(2);
    expect(gateway.slot).toBe(17);
  });

  it("bytes before the command are ignored even with OK", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const gateway = await startGateway({ faults: { greeting: "OK ready", replyWithoutOk: true } });
    const { manager, states, lines } = startManager(gateway, consent);
    manager.initScanDeviceTime(MAC, 17);
    await until(() => lines.includes("socket response : OK ready"), "the greeting");
    // The clock has not moved since the connection, so the command is still unsent and the OK in
    // the greeting has nothing to acknowledge.
    expect(states).toEqual([1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => lines.includes("socket response : received"), "the gateway's answer");
    expect(gateway.slot).toBe(17);
    expect(states).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ["no model id", { noModelId: true }],
    ["upper-case keys", { upperCaseKeys: true }],
  ])("a reply with %s never matches", async (_name, faults) => {
    // Without a model id the text fails isGatewayReply. With upper-case keys parseGatewayReply
    // leaves mac undefined, and macMatches is then false.
    const gateway = await startGateway({ faults });
    const { manager, states } = startManager(gateway, consent);
    manager.initScanDeviceTime(MAC, 17);
    await gateway.waitForDatagrams(1);
    await realDelay(100);
    // Proves that a reply was sent, so the missing state 2 comes from the matching and not from a
    // silent gateway.
    expect(gateway.datagrams[0].answered).toBe(true);
    expect(states).toEqual([1]);
    expect(manager.gatewayDevice).toBeUndefined();
  });

  it("a gateway closing the connection right after the command gives state 8", async () => {
    const gateway = await startGateway({ faults: { closeAfterCommand: true } });
    const { manager, states } = startManager(gateway, consent);
    manager.initScanDeviceTime(MAC, 17);
    await until(() => states.includes(8), "state 8");
    expect(states).toEqual([1, 2, 3, 4, 5, 8]);
    expect(gateway.slot).toBe(17);
  });

  it("a gateway that is not listening on TCP gives state 8", async () => {
    const gateway = await startGateway();
    // Binding to port 0 and closing again yields a port number on which nothing listens, so the
    // connection is refused and state 4 is never posted.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const freePort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    const { manager, states, lines } = startManager(gateway, consent, freePort);
    manager.initScanDeviceTime(MAC, 17);
    await until(() => states.includes(8), "state 8");
    expect(states).toEqual([1, 2, 3, 8]);
    expect(lines.some((l) => l.startsWith("socket: unable to connect, error : "))).toBe(true);
  });

  // Accepted forms are sent as the reply and end in 6; refusal forms go in through a fault and end
  // in 8. These cases run on the real clock, so each one sits through the one-second command
  // delay.
  it.each([
    ...Object.entries(GATEWAY_ACCEPT_FORMS).map(([form, reply]) => ({ form, reply, faults: {}, end: 6 })),
    ...Object.entries(GATEWAY_REFUSAL_FORMS).map(([form, refusal]) => ({
      form,
      reply: undefined,
      faults: { refuseWith: refusal },
      end: 8,
    })),
  ])("a gateway answering in the form $form ends in state $end", async ({ reply, faults, end }) => {
    const gateway = await startGateway({ reply, faults });
    const { manager, states } = startManager(gateway, consent);
    manager.initScanDeviceTime(MAC, 17);
    await until(() => states.includes(end), `state ${end}`);
    expect(states).toEqual([1, 2, 3, 4, 5, end]);
    if (end === 8) {
      expect(manager.failureReason).toMatch(/^the gateway refused the configuration: /);
      expect(gateway.commands).toEqual([]);
    } else expect(gateway.commands).toHaveLength(1);
  });

  it("ends, for every k, when the gateway goes silent after its k-th answer, in a failure that says what it awaited", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The gateway answers twice in a whole run: its discovery reply and its acknowledgement.
    await checkProperty(
      fc.asyncProperty(fc.integer({ min: 0, max: 1 }), async (k) => {
        const gateway = await startGateway({ faults: { silentAfterMessages: k } });
        const { manager, states } = startManager(gateway, consent);
        manager.initScanDeviceTime(MAC, 17);
        await gateway.waitForDatagrams(1);
        // Discovery gives up 42 s after the consent, the acknowledgement after its own 15 s.
        for (let t = 0; t < 60_000 && !states.some((s) => s >= 6); t += 1000) {
          await vi.advanceTimersByTimeAsync(1000);
          await realDelay(2);
        }
        if (k === 0) {
          expect(states.at(-1)).toBe(7);
          expect(manager.failureReason).toMatch(/^no gateway with this MAC address answered/);
        } else {
          expect(states.at(-1)).toBe(8);
          expect(manager.failureReason).toBe("no acknowledgement from the gateway within 15000 ms");
        }
        manager.stopDiscovery();
        await gateway.stop();
      }),
      { examples: [[0], [1]], numRuns: 2 },
    );
  });
});
