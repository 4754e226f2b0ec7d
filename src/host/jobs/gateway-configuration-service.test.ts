import { afterEach, describe, expect, it } from "vitest";
import { memoryHost } from "../../../test/support/memory-host.ts";
import type { DeviceBindInfoCallback } from "../../device-connect/gateway/bind-info.ts";
import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { NodeTcpConnector } from "../../platform/node/tcp.ts";
import { NodeUdpSockets } from "../../platform/node/udp.ts";
import { LoopbackWifiInfoService } from "../../platform/node/wifi-info.ts";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import { BridgeCallError } from "../../shared/bridge-contract.ts";
import {
  type GatewayConfigStatus,
  gatewayConfigState,
  gatewayContract,
} from "../../shared/contracts/gateway-contract.ts";
import { FakeClock } from "../../shared/testing/fake-clock.ts";
import { VirtualGateway, type VirtualGatewayFaults } from "../../sim/gateway/virtual-gateway.ts";
import { registerAppServices } from "../bridge/app-services.ts";
import { BridgeHost } from "../bridge/bridge-host.ts";
import { inProcessSockets } from "../bridge/in-process.ts";
import { createGatewayConfiguration } from "./gateway-configuration-service.ts";

const MAC = "06:3C:A1:20:00:09";
const SLOT = 17;
const CONSENT = { code: "200", success: true, msg: "" };
const REFUSAL = { code: "409", success: false, msg: "该MAC地址已被占用" };

/** How far the manager's clock moves while a test waits one turn for the sockets. */
const CLOCK_STEP_MS = 100;

/** The manager's clock of the current test (set up by `setUp`). */
let clock: FakeClock;

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Waits for what the sockets bring (real time), moving the manager's clock on by a step at each
 * turn, so its 6 s passes and its 1 s command delay come round within a few hundred milliseconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    clock.advance(CLOCK_STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The host as the browser reaches it: a virtual gateway on loopback, the real gateway manager on
 * Node sockets behind the gateway service, bound to a bridge; `connect` opens an app's end of it
 * (a second call is a reloaded page).
 */
async function setUp(options: { answer?: unknown; faults?: Partial<VirtualGatewayFaults> } = {}) {
  clock = new FakeClock(Date.now());
  const gateway = new VirtualGateway({
    mac: MAC,
    discoveryPort: 0,
    configPort: 0,
    faults: options.faults,
    log: () => {},
  });
  await gateway.start();
  cleanup.push(() => gateway.stop());
  const bindInfoCalls: Array<[string, number]> = [];
  const manager = new MeshGateWayDeviceManager({
    udp: new NodeUdpSockets(),
    tcp: new NodeTcpConnector(),
    wifiInfo: new LoopbackWifiInfoService(),
    preferences: { get: async (key) => ({ server_host: "127.0.0.1", gateway_port: "17777" })[key] },
    getDeviceBindInfo: (mac: string, slotId: number, callback: DeviceBindInfoCallback) => {
      bindInfoCalls.push([mac, slotId]);
      setTimeout(() => callback(options.answer ?? CONSENT), 5);
    },
    clock,
    print: () => {},
    broadcastPort: gateway.discoveryPort,
    gatewayTcpPort: gateway.configPort,
  });
  cleanup.push(() => {
    manager.stopDiscovery();
    manager.gatewayDevice?.socket?.destroy();
  });
  const bridge = new BridgeHost({ log: () => {} });
  registerAppServices(bridge, {
    ...memoryHost(),
    gateway: createGatewayConfiguration(
      () => manager,
      () => {},
    ),
  });
  cleanup.push(() => bridge.close());

  const connect = () => {
    const client = createBridgeClient({
      contracts: [gatewayContract] as const,
      url: "ws://127.0.0.1/bridge",
      createSocket: inProcessSockets(bridge),
    });
    cleanup.push(() => client.close());
    const seen: GatewayConfigStatus[] = [];
    const stopListening = client.stream(gatewayConfigState).listen((status) => seen.push(status));
    cleanup.push(stopListening);
    return { gateway: client.services.gateway, seen };
  };
  return { gateway, manager, connect, bindInfoCalls };
}

describe("the gateway service over the bridge", () => {
  it("configures the gateway and streams the run's states, stamped with its session", async () => {
    const { gateway, connect, bindInfoCalls } = await setUp();
    const app = connect();
    const session = await app.gateway.start(SLOT, MAC);
    await until(() => app.seen.at(-1)?.value === 6, "Success...");

    expect(bindInfoCalls).toEqual([[MAC, SLOT]]);
    expect(gateway.commands).toEqual([{ slot: SLOT, server: "127.0.0.1:17777" }]);
    const texts = app.seen.map((s) => s.text);
    expect(texts[0]).toBe("Scanning...");
    expect(texts.slice(-5)).toEqual([
      "Provisionging device found...",
      "Connecting...",
      "Connected...",
      "Config host...",
      "Success...",
    ]);
    expect(app.seen.every((s) => s.session === session && s.slotId === SLOT && s.mac === MAC)).toBe(true);

    // The screen's "确定": the reset state, still of this run.
    await app.gateway.reset(session);
    await until(() => app.seen.at(-1)?.value === 8, "the reset state");
    expect(app.seen.at(-1)).toMatchObject({ session, text: "unkown state", reason: "reset by the screen" });
  });

  it("lets a reloaded page re-attach to the run under way and hands it the latest state", async () => {
    // The gateway takes the command but never acknowledges it: the run stays at "Config host...".
    const { gateway, connect } = await setUp({ faults: { replyWithoutOk: true } });
    const first = connect();
    const session = await first.gateway.start(SLOT, MAC);
    await until(() => first.seen.at(-1)?.value === 5 && gateway.commands.length === 1, "Config host...");

    const reloaded = connect();
    // The label's MAC may come back in another case; it is the same gateway.
    expect(await reloaded.gateway.start(SLOT, MAC.toLowerCase())).toBe(session);
    await until(() => reloaded.seen.length > 0, "the latest state");
    expect(reloaded.seen).toEqual([{ session, slotId: SLOT, mac: MAC, value: 5, text: "Config host..." }]);
    // No second discovery, no second command.
    expect(gateway.commands).toHaveLength(1);

    // Another record is another run.
    expect(await reloaded.gateway.start(SLOT + 1, MAC)).toBe(session + 1);
  });

  it("ends the discovery when the screen stops its run", async () => {
    const { gateway, connect } = await setUp({ faults: { noReply: true } });
    const app = connect();
    const session = await app.gateway.start(SLOT, MAC);
    await until(() => gateway.datagrams.length >= 3, "three discovery passes");
    await app.gateway.stop(session);
    const sent = gateway.datagrams.length;
    // Nothing of the run is left armed: the remaining passes and the time-out would be due by now.
    expect(clock.pending()).toEqual([]);
    clock.advance(7 * 6000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gateway.datagrams.length).toBe(sent);
    expect(app.seen.some((s) => s.value === 7)).toBe(false);
    // Stopping an old or unknown session again changes nothing.
    await app.gateway.stop(session);
    await app.gateway.stop(session + 5);
  });

  it("reports a refused MAC as the run's final state, and a new start then begins a new run", async () => {
    const { gateway, connect } = await setUp({ answer: REFUSAL });
    const app = connect();
    const session = await app.gateway.start(SLOT, MAC);
    await until(() => app.seen.at(-1)?.value === 9, "mac address took...");
    expect(app.seen.at(-1)).toMatchObject({ session, text: "mac address took..." });
    expect(gateway.commands).toEqual([]);
    expect(await app.gateway.start(SLOT, MAC)).toBe(session + 1);
  });

  it.each([
    ["a MAC with hyphens", SLOT, "06-3C-A1-20-00-09"],
    ["a MAC of five octets", SLOT, "06:3C:A1:20:00"],
    ["a negative record id", -1, MAC],
    ["a fractional record id", 1.5, MAC],
  ])("refuses %s before anything is sent", async (_what, slot, mac) => {
    const { gateway, connect, bindInfoCalls } = await setUp();
    const app = connect();
    const error = await app.gateway.start(slot, mac).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect((error as BridgeCallError).code).toBe("bad-arguments");
    expect(bindInfoCalls).toEqual([]);
    expect(gateway.datagrams).toEqual([]);
  });
});
