/*
 * Runs the provision command against a virtual light on a simulated radio, with a fake lighting
 * server and a handshake stub as the other peers, and checks the printed lines, the exit code and
 * what is left behind. `setup` builds fresh peers for each test and returns them with `run`, which
 * starts the command and moves the fake clock until it settles. The fake timers therefore have to
 * be installed before `run` is called. Faults are given to the light or the server before the run,
 * so each failure comes out of the real session code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../../device-connect/meshdevice/device-config-arguments.ts";
import { DeviceConnectionState } from "../../device-connect/meshdevice/device-connection-state.ts";
import { ProvisioningStates } from "../../device-connect/meshdevice/provisioning-states.ts";
import { FakeLightingServer } from "../../device-connect/testing/fake-provisioning-peers.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { setLogDestination } from "../../shared/logger.ts";
import { createVirtualLight, type VirtualLightFaults } from "../../sim/light/virtual-light.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { HandshakeStub } from "../../sim/testing/handshake-stub.ts";
import { runProvisionCommand } from "./provision-command.ts";

/**
 * Given to both the light and the manager. The stalled exchange test makes the light answer under
 * 0x1234 instead, and the error quotes both values.
 */
const CID = 0x0a1b;
/**
 * The light and the handshake stub get the same secret, so the two ends of the handshake can
 * agree.
 */
const MASTER = new Uint8Array(16).fill(9);
const MAC = "06:3C:A1:10:00:04";
/**
 * `mac` is the address the virtual light is created with. `type` 0x12 equals the upper half of the
 * default pid 0x00120003; the mismatch case uses 0x00990001, whose upper half is 0x99.
 */
const DEVICE = {
  id: 5,
  mac: MAC,
  appKey: "11".repeat(16),
  networkKey: "22".repeat(16),
  iv: 0,
  functionType: 1,
  type: 0x12,
  address: [{ type: 2, address: 0xc001 }],
};

/**
 * With `attach` false no light is created, so the scan runs on an empty radio; `light` is then
 * undefined, which is why tests reach it with `?.`.
 */
function setup(options: { faults?: Partial<VirtualLightFaults>; pid?: number; attach?: boolean } = {}) {
  const radio = new SimRadio({ log: () => {} });
  const light =
    options.attach === false
      ? undefined
      : createVirtualLight({
          radio,
          mac: MAC,
          did: 9000000004n,
          pid: options.pid ?? 0x00120003,
          companyId: CID,
          masterSecret: MASTER,
          faults: options.faults,
          log: () => {},
        });
  const server = new FakeLightingServer();
  const manager = new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud: new HandshakeStub({ masterSecret: MASTER }),
    server,
    config: new DeviceConfigArguments(),
  });
  const out: string[] = [];
  const err: string[] = [];
  const run = async (timeoutMs?: number) => {
    // Not awaited here: the command waits on fake timers that move only in the loop below, so
    // awaiting it first would hang.
    const done = runProvisionCommand(
      manager,
      { device: DEVICE },
      { print: (l) => out.push(l), printError: (l) => err.push(l), timeoutMs },
    );
    let code: number | undefined;
    done.then((c) => (code = c));
    // Moves the clock in steps of 500 ms, up to 200 s of fake time. A command that has not settled
    // by then yields undefined, which fails the exit code check instead of hanging the test.
    for (let t = 0; t < 200_000 && code === undefined; t += 500) await vi.advanceTimersByTimeAsync(500);
    return code;
  };
  return { radio, light, manager, server, out, err, run };
}

beforeEach(() => {
  // Provisioning's log is always on; these runs keep it off the test output.
  setLogSink(() => {});
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  setLogDestination();
  vi.useRealTimers();
});

describe("runProvisionCommand", () => {
  it("prints the states and entries as they come and exits 0 after the completion", async () => {
    const { run, out, err, light, server } = setup();
    expect(await run()).toBe(0);
    // The whole list is compared, so a missing, repeated or reordered state fails the test.
    expect(out).toEqual([
      "Query provisioning data...",
      "Scanning...",
      "Provisionging device found...",
      "Connecting...",
      "Discovering services...",
      "Initializing...",
      "Start provisioning...",
      "Provisioning start confirm received...",
      "Sending random from cloud...",
      "Provisioning random from device received...",
      "Sending provisioning config data...",
      "Provisioning completed received...",
    ]);
    expect(err).toEqual([]);
    // One successful session must register the light with the server exactly once.
    expect(server.binds).toHaveLength(1);
    expect(light?.provisioned).toBe(true);
    // The session was let go: no link, and no timer keeps the process alive.
    expect(light?.peripheral.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Typing the options from `setup` itself keeps the rows in step with what it accepts.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    [
      "a failure report of the light",
      { faults: { failAt: "cloudRandom", failCode: 3 } },
      "provision: Provisioning failed received... (random from the light: refused (error code 0x03): the light reported a provisioning failure)",
    ],
    ["a product type mismatch", { pid: 0x00990001 }, "provision: ptype not match..."],
    [
      "a light that is not there",
      { attach: false },
      "provision: Timeout... (scan: not available: no light with the MAC 06:3C:A1:10:00:04 was seen in 42 s)",
    ],
  ])("exits 1 after %s", async (_name, options, line) => {
    const { run, err } = setup(options);
    expect(await run()).toBe(1);
    // Exactly one error line is expected, so a failure reported twice also fails.
    expect(err).toEqual([line]);
  });

  it("says why the server query failed", async () => {
    const { run, err, server } = setup();
    // The address 0 lies just below the accepted range, so the query is answered but its data is
    // refused.
    server.bindInfoAnswer = { code: "200", data: { address: 0 } };
    expect(await run()).toBe(1);
    expect(err).toEqual([
      "provision: Query provisioning data failed... (provisioning data query: the answer was not understood: the unicast address 0 is outside 1 to 0x7FFF)",
    ]);
  });

  it("ends a stalled exchange at the step's deadline, naming what was awaited and the light's last answer", async () => {
    const { run, err } = setup({ faults: { answerCompanyId: 0x1234 } });
    // The 30 s limit for the run is longer than the 10 s the step allows, so the step's own
    // deadline ends it and can name what was awaited.
    expect(await run(30_000)).toBe(1);
    expect(err).toEqual([
      "provision: Provisioning failed received... (start confirm: no answer in time " +
        "(waited for the light's start confirm (05 01)): nothing within 10 s; " +
        "last answer of the light: start confirm under company identifier 0x1234, expected 0x0A1B)",
    ]);
  });

  it("ignores what an earlier session left in the streams", async () => {
    // This session fails on its own at the start, so its result can be told apart from the old
    // completion added below.
    const { run, out, manager } = setup({ faults: { failAt: "start" } });
    manager.mConnectionState.add(DeviceConnectionState.TIMEOUT);
    // Both leftovers are put in before the run begins. If the old completion were taken for this
    // session's, the exit code would not be 1.
    manager.onProvisioningStateChanged(ProvisioningStates.COMPLETED_RECEIVED);
    expect(await run()).toBe(1);
    expect(out[0]).toBe("Query provisioning data...");
    expect(out.at(-1)).toBe("Provisioning failed received...");
  });
});
