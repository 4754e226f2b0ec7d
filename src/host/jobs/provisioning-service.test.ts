/*
 * Runs createMeshProvisioning end to end under fake timers: a start request passes through a
 * bridge client, in-process sockets and the bridge host to the service, which drives a real mesh
 * manager on a simulated radio, and the results come back as three streams. rig builds that chain
 * and records what passes through it, follow collects the stream values, and call and until move
 * the fake clock, without which no bridge reply would arrive. Tests that watch a session attach
 * their listeners first, start it, advance time and then check the collected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../../test/support/memory-host.ts";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../../device-connect/meshdevice/device-config-arguments.ts";
import { ProvisioningStates } from "../../device-connect/meshdevice/provisioning-states.ts";
import { FakeLightingServer } from "../../device-connect/testing/fake-provisioning-peers.ts";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import { BridgeCallError } from "../../shared/bridge-contract.ts";
import {
  type ProvisioningConnectionValue,
  type ProvisioningProgressEntry,
  type ProvisioningSessionValue,
  type ProvisioningStartRequest,
  provisioningConnectionStream,
  provisioningContract,
  provisioningProgressStream,
  provisioningSessionStream,
} from "../../shared/contracts/provisioning-contract.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { createVirtualLight } from "../../sim/light/virtual-light.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { HandshakeStub, type HandshakeStubOptions } from "../../sim/testing/handshake-stub.ts";
import { registerAppServices } from "../bridge/app-services.ts";
import { BridgeHost } from "../bridge/bridge-host.ts";
import { inProcessSockets } from "../bridge/in-process.ts";
import { createMeshProvisioning } from "./provisioning-service.ts";

const CID = 0x0a1b;
/**
 * Given to both the virtual light and the handshake stub, so the two ends of the handshake work
 * from the same secret.
 */
const MASTER = new Uint8Array(16).fill(9);
const MAC = "06:3C:A1:10:00:04";
const TOKEN = "cloud-token-7f1e0c";

const REQUEST: ProvisioningStartRequest = {
  device: {
    id: 5,
    appKey: "11".repeat(16),
    networkKey: "22".repeat(16),
    iv: 0,
    functionType: 1,
    type: 0x12,
    address: [
      { type: 1, address: 0x13 },
      { type: 2, address: 0xc001 },
    ],
  },
  barcode: MAC,
  cloudAccessToken: TOKEN,
  cloudBaseUrl: "https://cloud.invalid/apis/iot/v1",
  groupAddresses: [0xc001],
};

const PROGRESS = [
  "Start provisioning...",
  "Provisioning start confirm received...",
  "Sending random from cloud...",
  "Provisioning random from device received...",
  "Sending provisioning config data...",
  "Provisioning completed received...",
];

/** A host with a real mesh manager on a simulated radio and one virtual light, and the app's bridge to it. */
function rig(
  cloud: Partial<HandshakeStubOptions> = {},
  radioProblem?: () => Promise<string | undefined>,
  mtu?: number,
) {
  const radio = new SimRadio({ log: () => {} });
  createVirtualLight({
    radio,
    mac: MAC,
    did: 9000000004n,
    pid: 0x00120003,
    companyId: CID,
    masterSecret: MASTER,
    mtu,
  });
  const server = new FakeLightingServer();
  server.bindInfoAnswer = { code: "200", data: { staticOob: "oob", address: 0x13 } };
  const manager = new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud: new HandshakeStub({ masterSecret: MASTER, ...cloud }),
    server,
    config: new DeviceConfigArguments(),
  });
  // Counts the calls of openManager, not the sessions: the service keeps the promise it got, so
  // later starts reuse it and the count stays at 1 unless opening fails.
  let opened = 0;
  const provisioning = createMeshProvisioning({
    openManager: async () => {
      opened++;
      return manager;
    },
    radioProblem,
  });
  const bridgeLog: string[] = [];
  const bridge = new BridgeHost({ log: (line) => bridgeLog.push(line) });
  registerAppServices(bridge, { ...memoryHost(), provisioning });
  /** Every frame the app side sends or receives. */
  const frames: string[] = [];
  const connect = () => {
    const sockets = inProcessSockets(bridge);
    return createBridgeClient({
      contracts: [provisioningContract] as const,
      url: "ws://127.0.0.1/bridge",
      createSocket: (url) => {
        const socket = sockets(url);
        const recorded: WebSocketLike = {
          // A getter, because the socket's state changes over its life; a copied value would stay
          // at what it was on creation.
          get readyState() {
            return socket.readyState;
          },
          send(data) {
            frames.push(data);
            socket.send(data);
          },
          close: (code, reason) => socket.close(code, reason),
          addEventListener: (type, listener) =>
            socket.addEventListener(
              type,
              type === "message"
                ? (event) => {
                    frames.push(String(event.data));
                    listener(event);
                  }
                : listener,
            ),
        };
        return recorded;
      },
    });
  };
  // opened is handed out as a function, since the number itself would be copied here, at 0, and
  // would not show a later call.
  return { radio, manager, server, provisioning, bridgeLog, frames, connect, opened: () => opened };
}

/** Follows the three streams as the configuration screen does. */
function follow(client: ReturnType<ReturnType<typeof rig>["connect"]>) {
  const seen = {
    states: [] as ProvisioningConnectionValue[],
    lists: [] as ProvisioningProgressEntry[][],
    sessions: [] as ProvisioningSessionValue[],
  };
  client.stream(provisioningConnectionStream).listen((v) => seen.states.push(v));
  client.stream(provisioningProgressStream).listen((v) => seen.lists.push(v));
  client.stream(provisioningSessionStream).listen((v) => seen.sessions.push(v));
  return seen;
}

/** Awaits a bridge call; the in-process sockets carry each message one timer turn later. */
async function call<T>(pending: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes count as settled; the rejection handler also keeps this side chain from raising
  // an unhandled rejection, while the caller still gets the error from the returned promise.
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Stops as soon as the reply is in, so little session time passes: at most 200 ms of fake time.
  // A call still pending then is awaited with the clock standing still.
  for (let i = 0; i < 200 && !settled; i++) await vi.advanceTimersByTimeAsync(1);
  return pending;
}

async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  // Checks before each 100 ms step, so a condition that turns true at 250 ms is noticed at 300 ms.
  // With the default limit that is at most 300 steps; the expectation afterwards turns a limit
  // that ran out into a failure.
  for (let t = 0; t < limitMs && !check(); t += 100) await vi.advanceTimersByTimeAsync(100);
  expect(check()).toBe(true);
}

beforeEach(() => {
  // Date is faked along with the timers, so the service's default clock, and with it stepSince,
  // follows the advances made in the tests.
  vi.useFakeTimers({ now: 1_000_000 });
  setLogSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe("the provisioning service over the bridge", () => {
  it("fails a session on a radio that cannot be used with the radio's line, without scanning", async () => {
    const line = "BLE: no Bluetooth LE adapter found: plug one in";
    const r = rig({}, async () => line);
    const app = r.connect();
    const seen = follow(app);
    // start resolves normally here: the radio's problem is reported through the session stream,
    // not as a rejected call.
    expect(await call(app.services.provisioning.start(REQUEST))).toEqual({ configMac: MAC });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.sessions.at(-1)).toMatchObject({
      configMac: MAC,
      phase: "failed",
      step: line,
      failure: { kind: "radio", detail: line },
    });
    expect(r.radio.isScanning.value).toBe(false);
    expect(r.server.bindInfoQueries).toEqual([]);
  });

  it("runs a session to the binding and gives a page that attaches later the same state, without the device key", async () => {
    const r = rig();
    const app = r.connect();
    const seen = follow(app);
    await vi.advanceTimersByTimeAsync(10);
    // Nothing opens the radio before the first session.
    expect(r.opened()).toBe(0);

    expect(await call(app.services.provisioning.start(REQUEST))).toEqual({ configMac: MAC });
    // Taken from the manager's own record, as the bridge does not deliver it, and taken now
    // because resetParams clears it further down.
    const deviceKey = r.manager.config.deviceKey!;
    expect(deviceKey).toMatch(/^[0-9a-f]{32}$/);
    await until(() => seen.lists.at(-1)?.at(-1)?.state === ProvisioningStates.COMPLETED_RECEIVED.value);

    expect(seen.lists.at(-1)?.map((e) => e.message)).toEqual(PROGRESS);
    const texts = seen.states.map((s) => s.text);
    expect(texts.slice(0, 3)).toEqual([
      "Query provisioning data...",
      "Scanning...",
      "Provisionging device found...",
    ]);
    expect(texts).toContain("Connecting...");
    // The connection stream passes on this state too, but the service keeps "Initializing..." out
    // of the session's steps; that is why the session value checked next still shows the completed
    // step.
    expect(seen.states.at(-1)).toEqual({ state: 8, text: "Initializing..." });
    expect(seen.sessions.at(-1)).toMatchObject({
      configMac: MAC,
      phase: "completed",
      step: "Provisioning completed received...",
      failure: null,
    });
    // Each step started its own clock, in order.
    const since = seen.sessions.map((s) => s.stepSince).filter((t): t is number => t !== null);
    // The idle value has no step time, so nulls are dropped first. The list is compared with a
    // sorted copy of itself, so equal times pass: two steps may fall in the same fake millisecond.
    expect(since).toEqual([...since].sort((a, b) => a - b));
    expect(r.server.binds).toEqual([{ slotId: 5, mac: MAC, deviceKey, pid: 0x00120003 }]);
    // The label's MAC differs from the record's (none): saved once, by the session itself.
    expect(r.server.macSaves).toEqual([{ slotId: 5, mac: MAC }]);

    // A reloaded page: a new connection gets the latest values at once.
    const reloaded = r.connect();
    const again = follow(reloaded);
    await vi.advanceTimersByTimeAsync(10);
    expect(again.lists.at(-1)?.map((e) => e.message)).toEqual(PROGRESS);
    expect(again.sessions.at(-1)?.phase).toBe("completed");
    expect(again.states.at(-1)?.state).toBe(8);

    // What the screen does after the success dialog.
    await call(reloaded.services.provisioning.resetParams());
    await call(reloaded.services.provisioning.resetLiveData());
    await vi.advanceTimersByTimeAsync(10);
    expect(r.manager.config.deviceKey).toBeUndefined();
    expect(again.sessions.at(-1)?.configMac).toBeNull();
    // Checked on the first page's collection although the second client asked for the reset: the
    // streams belong to the host, so both pages hear it.
    expect(seen.lists.at(-1)).toEqual([]);

    // deviceKey is lower-case hex, as matched above, so lower-casing each text finds the key in
    // either case.
    for (const text of [...r.frames, ...r.bridgeLog]) {
      expect(text.toLowerCase()).not.toContain(deviceKey);
    }
    // The token goes to the host once, in the start request, and never comes back.
    expect(r.frames.filter((f) => f.includes(TOKEN))).toHaveLength(1);
    expect(r.bridgeLog.join("\n")).not.toContain(TOKEN);
  });

  it("gives the reason of a failure with the failure entry", async () => {
    const r = rig({ refuseRandom: { code: "40100", msg: "token expired" } });
    const app = r.connect();
    const seen = follow(app);
    await call(app.services.provisioning.start(REQUEST));
    await until(() => seen.sessions.at(-1)?.phase === "failed");
    expect(
      seen.lists
        .at(-1)
        ?.map((e) => e.message)
        .slice(-2),
    ).toEqual(["Sending random from cloud...", "Provisioning failed received..."]);
    expect(seen.sessions.at(-1)).toMatchObject({ step: "Provisioning failed received..." });
    // The progress entry has only a fixed text; the reason arrives separately, through the
    // manager's failure callback, and is merged into the session value.
    expect(seen.sessions.at(-1)?.failure?.kind).toBe("refused");
    expect(seen.sessions.at(-1)?.failure?.detail).not.toBe("");
  });

  it("tells the screen at once why a light at MTU 23 that sends each PDU whole cannot be provisioned", async () => {
    const r = rig({}, undefined, 23);
    const app = r.connect();
    const seen = follow(app);
    await call(app.services.provisioning.start(REQUEST));
    const started = Date.now();
    await until(() => seen.sessions.at(-1)?.phase === "failed");
    // Found, connected and started within seconds; then the short wait for a PDU that cannot fit.
    expect(Date.now() - started).toBeLessThan(10_000);
    const failure = seen.sessions.at(-1)?.failure;
    expect(failure?.run).toMatchObject({ kind: "link", step: "random from the light" });
    // A notification spends 3 bytes of the MTU on its header, which leaves 23 - 3 = 20 bytes of
    // payload.
    expect(failure?.detail).toMatch(/MTU of 23 carries 20 bytes per notification/);
  });

  it("starts each session on an empty progress list, so an earlier success never reads as this one's", async () => {
    const r = rig();
    const app = r.connect();
    const seen = follow(app);
    await vi.advanceTimersByTimeAsync(10);
    // No virtual light has this MAC, so this session gets no handshake entries of its own, and the
    // completed entry put in by hand below is the last one in the list.
    await call(app.services.provisioning.start({ ...REQUEST, barcode: "06:3C:A1:10:00:99" }));
    // A list an earlier session left behind.
    r.manager.onProvisioningStateChanged(ProvisioningStates.COMPLETED_RECEIVED);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.lists.at(-1)?.at(-1)?.state).toBe(5);

    // A light that is not around yet: nothing but the new session itself can clear the list.
    const before = seen.lists.length;
    await call(app.services.provisioning.start({ ...REQUEST, barcode: "06:3C:A1:10:00:98" }));
    // Exactly one new value, the empty list: it comes from resetLiveData, which start calls before
    // it begins the session.
    expect(seen.lists.slice(before)).toEqual([[]]);
    expect(seen.sessions.at(-1)).toMatchObject({
      configMac: "06:3C:A1:10:00:98",
      phase: "running",
      failure: null,
    });
  });

  it("reports a light that is not found as a failed session step", async () => {
    const r = rig();
    const app = r.connect();
    const seen = follow(app);
    await call(app.services.provisioning.start({ ...REQUEST, barcode: "06:3C:A1:10:00:99" }));
    // The scan has to run into its timeout, so the wait gets 50 s of fake time instead of the
    // default 30 s.
    await until(() => seen.sessions.at(-1)?.phase === "failed", 50_000);
    expect(seen.states.at(-1)?.text).toBe("Timeout...");
    expect(seen.sessions.at(-1)?.step).toBe("Timeout...");
  });

  // Each row replaces one field of a valid request, so the refusal is down to that field. 0x10000
  // is 65536, one more than 16 bits can hold.
  it.each<[string, Partial<ProvisioningStartRequest>]>([
    ["a cloud URL that is not https", { cloudBaseUrl: "http://cloud.invalid/apis/iot/v1" }],
    ["a cloud URL with a user part", { cloudBaseUrl: "https://me@cloud.invalid/apis" }],
    ["a label that is not a MAC", { barcode: "SN-2026-0042" }],
    ["a group address out of range", { groupAddresses: [0x10000] }],
  ])("refuses %s and starts nothing", async (_name, patch) => {
    const r = rig();
    const app = r.connect();
    // The catch turns the rejection into a value to inspect; a start that went through would give
    // an object with configMac and fail the instance check.
    const error = await call(app.services.provisioning.start({ ...REQUEST, ...patch })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BridgeCallError);
    expect((error as BridgeCallError).code).toBe("bad-arguments");
    expect(r.server.bindInfoQueries).toEqual([]);
    expect(r.opened()).toBe(0);
  });
});
