/*
 * Runs `runGatewayCommand` against a `VirtualGateway` over real sockets and checks the exit code,
 * the printed states and the failure line. `setup` starts the gateway, points a manager at its
 * ports and collects both kinds of output in arrays. The bind answer, the gateway's faults and the
 * two time-outs decide which way a run ends. Gateways are stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { GetDeviceBindInfo } from "../../device-connect/gateway/bind-info.ts";
import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { MeshGatewayConfigState } from "../../device-connect/gateway/mesh-gateway-config-state.ts";
import { NodeTcpConnector } from "../../platform/node/tcp.ts";
import { NodeUdpSockets } from "../../platform/node/udp.ts";
import { LoopbackWifiInfoService } from "../../platform/node/wifi-info.ts";
import { VirtualGateway, type VirtualGatewayFaults } from "../../sim/gateway/virtual-gateway.ts";
import { runGatewayCommand } from "./gateway-command.ts";

const MAC = "A4:C1:38:0E:55:21";
const gateways: VirtualGateway[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the gateways over, so the next test's clean-up does
  // not stop the same ones again.
  for (const gateway of gateways.splice(0)) await gateway.stop();
});

async function setup(
  bindInfo: GetDeviceBindInfo,
  faults: Partial<VirtualGatewayFaults> = {},
  gatewayAckTimeoutMs?: number,
) {
  // Both ports are 0, so the manager below reads the ports to use from the gateway, and only after
  // `start` has resolved.
  const gateway = new VirtualGateway({ mac: MAC, discoveryPort: 0, configPort: 0, faults, log: () => {} });
  await gateway.start();
  gateways.push(gateway);
  const manager = new MeshGateWayDeviceManager({
    udp: new NodeUdpSockets(),
    tcp: new NodeTcpConnector(),
    wifiInfo: new LoopbackWifiInfoService(),
    preferences: { get: async (key) => ({ server_host: "192.168.10.10", gateway_port: "17777" })[key] },
    getDeviceBindInfo: bindInfo,
    print: () => {},
    broadcastPort: gateway.discoveryPort,
    gatewayTcpPort: gateway.configPort,
    gatewayAckTimeoutMs,
  });
  await manager.configInfoLoaded;
  const out: string[] = [];
  const err: string[] = [];
  return {
    gateway,
    manager,
    out,
    err,
    options: { print: (l: string) => out.push(l), printError: (l: string) => err.push(l) },
  };
}

describe("runGatewayCommand", () => {
  it("prints every state and exits 0 on success", async () => {
    const { gateway, manager, out, err, options } = await setup((_m, _s, cb) => cb({ code: "200" }));
    const code = await runGatewayCommand(manager, { mac: MAC, id: 17 }, options);
    expect(code).toBe(0);
    expect(out).toEqual([
      "Scanning...",
      "Provisionging device found...",
      "Connecting...",
      "Connected...",
      "Config host...",
      "Success...",
    ]);
    expect(err).toEqual([]);
    expect(gateway.slot).toBe(17);
  });

  it("ignores an earlier run's final state and exits non-zero with the refusal's text", async () => {
    const { manager, out, err, options } = await setup((_m, _s, cb) => cb({ code: "500", msg: "taken" }));
    // A final state is left in the stream before the run. The command must drop it when it
    // subscribes; otherwise this run would print "Success..." and end with 0.
    manager.mConnectionState.add(MeshGatewayConfigState.success);
    const code = await runGatewayCommand(manager, { mac: MAC, id: 17 }, options);
    expect(code).toBe(1);
    expect(out).toEqual(["Scanning...", "mac address took..."]);
    expect(err).toEqual(["gateway: mac address took..."]);
  });

  it("gives up after its time-out when the gateway never acknowledges", async () => {
    const { manager, err, options } = await setup((_m, _s, cb) => cb({ code: "200" }), {
      replyWithoutOk: true,
    });
    // No acknowledgement time-out is given to the manager here, so the command's own 1500 ms ends
    // the run: code 2, not 1.
    const code = await runGatewayCommand(manager, { mac: MAC, id: 17 }, { ...options, timeoutMs: 1500 });
    expect(code).toBe(2);
    expect(err).toEqual(["gateway: no result after 1500 ms, last state: Config host..."]);
  });

  it("fails with the reason when the gateway does not acknowledge within its time-out", async () => {
    const { manager, out, err, options } = await setup(
      (_m, _s, cb) => cb({ code: "200" }),
      { replyWithoutOk: true },
      300,
    );
    // Now the manager gives up after 300 ms, long before the command's default of 120000 ms, so
    // the end comes as a failed state with code 1 and the manager's reason after the text.
    const code = await runGatewayCommand(manager, { mac: MAC, id: 17 }, options);
    expect(code).toBe(1);
    expect(out.slice(-2)).toEqual(["Config host...", "unkown state"]);
    expect(err).toEqual(["gateway: unkown state: no acknowledgement from the gateway within 300 ms"]);
  });

  it("exits non-zero on a bad slot id", async () => {
    const { manager, err, options } = await setup((_m, _s, cb) => cb({ code: "200" }));
    // A fractional id must come back as an exit code with a message, not as a rejected promise.
    expect(await runGatewayCommand(manager, { mac: MAC, id: 1.5 }, options)).toBe(1);
    expect(err[0]).toMatch(/slot id must be an integer/);
  });
});
