import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../shared/log-util.ts";
import { setLogDestination } from "../../shared/logger.ts";
import { runFailureText } from "../../shared/run-failure.ts";
import { createVirtualLight, type VirtualLightFaults } from "../../sim/light/virtual-light.ts";
import { DEMO_SITE, type DemoDevice } from "../../sim/lighting-server/demo-site.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { HandshakeStub, type HandshakeStubOptions } from "../../sim/testing/handshake-stub.ts";
import { DeviceConnectToast, ProvisioningToast } from "../debug-toast.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import { FakeLightingServer } from "../testing/fake-provisioning-peers.ts";
import { BleMeshManager } from "./ble-mesh-manager.ts";
import { DeviceConfigArguments } from "./device-config-arguments.ts";
import { DeviceConnectionState } from "./device-connection-state.ts";
import type { NotificationOutcome, ProvisioningFailure } from "./provisioning-ports.ts";
import { beginProvisioningSession, type ProvisioningDeviceRecord } from "./provisioning-session.ts";

/**
 * Shared by the manager and, unless a test overrides it, the light's advertisement. Messages print
 * it in upper case, as 0x0A1B.
 */
const CID = 0x0a1b;
/**
 * The light and the cloud stub both start from this secret; giving the light another one makes the
 * cloud's challenge fail.
 */
const MASTER = new Uint8Array(32).fill(0x5a);
/** A light of the demo site whose record has no MAC yet. */
const DEMO = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new") as DemoDevice;
const hex = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString("hex") : undefined);

/**
 * Converts a demo device into the record a session starts from. Its addresses become one list with
 * the unicast address first as type 1, followed by each group address as type 2; a light with two
 * groups gets three entries.
 */
function recordOf(d: DemoDevice): ProvisioningDeviceRecord {
  return {
    id: d.id,
    mac: d.mac ?? undefined,
    appKey: d.appKey,
    networkKey: d.networkKey,
    iv: d.iv,
    functionType: d.functionType,
    type: d.type,
    address: [
      { type: 1, address: d.unicastAddress },
      ...d.groupAddresses.map((address) => ({ type: 2, address })),
    ],
  };
}

/**
 * Progress texts written out as literals instead of taken from ProvisioningStates, so a changed
 * wording makes these tests fail.
 */
const T = {
  start: "Start provisioning...",
  confirm: "Provisioning start confirm received...",
  sending: "Sending random from cloud...",
  random: "Provisioning random from device received...",
  config: "Sending provisioning config data...",
  completed: "Provisioning completed received...",
  failed: "Provisioning failed received...",
};

/**
 * What a test may change from the good run; with no options the light, cloud and server all
 * cooperate.
 */
interface FlowOptions {
  faults?: Partial<VirtualLightFaults>;
  cloud?: Partial<HandshakeStubOptions>;
  bindAnswer?: unknown;
  lightPid?: number;
  advertisedCompanyId?: number;
  lightMasterSecret?: Uint8Array;
  refuseConnections?: boolean;
}

/**
 * Connection states that end a session without a completed or failed progress entry; flow stops on
 * them too, or it would run its full 60 s.
 */
const FINAL_STATES = [
  DeviceConnectionState.TIMEOUT,
  DeviceConnectionState.PTYPE_NOT_MATCH,
  DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED,
];

/**
 * Runs one session to its end and returns the parts together with what was recorded. A stalled
 * exchange does not throw: the function returns after the time limit, and the test judges the
 * texts.
 */
async function flow(options: FlowOptions = {}) {
  const radio = new SimRadio({ log: () => {} });
  const light = createVirtualLight({
    radio,
    mac: DEMO.labelMac,
    did: BigInt(DEMO.did),
    pid: options.lightPid ?? DEMO.pid,
    companyId: options.advertisedCompanyId ?? CID,
    masterSecret: options.lightMasterSecret ?? MASTER,
    faults: options.faults,
    log: () => {},
  });
  // Has to be set before the session begins, as the manager may connect as soon as the clock
  // moves.
  if (options.refuseConnections) light.peripheral.refuseConnections();
  const cloud = new HandshakeStub({ masterSecret: MASTER, ...options.cloud });
  const server = new FakeLightingServer();
  server.bindInfoAnswer = { code: "200", data: { staticOob: DEMO.staticOob, address: DEMO.unicastAddress } };
  // Tests for the key and not for a value, so bindAnswer: undefined can stand for a server that
  // gives no answer.
  if ("bindAnswer" in options) server.bindAnswer = options.bindAnswer;
  const toasts: string[] = [];
  const manager = new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud,
    server,
    config: new DeviceConfigArguments(),
    showToast: (text) => toasts.push(text),
  });
  const failures: ProvisioningFailure[] = [];
  const outcomes: NotificationOutcome[] = [];
  // The listeners are attached before the session begins, so that its first states and failures
  // are recorded as well.
  manager.onFailure((f) => failures.push(f));
  manager.onNotificationOutcome((o) => outcomes.push(o));
  const states: DeviceConnectionState[] = [];
  manager.mConnectionState.listen((s) => states.push(s));
  // Reads the live list anew on each call, which the loop below depends on; before the first entry
  // it gives an empty array.
  const texts = () => (manager.provisioningStatusLiveData.value ?? []).map((p) => p.message);
  beginProvisioningSession(manager, { device: recordOf(DEMO), barcode: DEMO.labelMac });
  // Copied right after the start, because a session that fails can reset the config and the key
  // would be gone by the time flow returns.
  const deviceKey = manager.config.deviceKey;
  // At most 600 steps of 100 ms, which is 60 s of virtual time. That is longer than the 42 s scan
  // and the three connection attempts of 5 s each, so those time-outs are reached inside the loop.
  // The async advance also lets promise callbacks run between timers.
  for (let t = 0; t < 60_000; t += 100) {
    const last = texts().at(-1);
    if (last === T.completed || last === T.failed) break;
    if (FINAL_STATES.some((s) => s === manager.mConnectionState.value)) break;
    await vi.advanceTimersByTimeAsync(100);
  }
  // Anything that still follows would show up here.
  await vi.advanceTimersByTimeAsync(2000);
  return {
    radio,
    light,
    cloud,
    server,
    manager,
    toasts,
    failures,
    outcomes,
    states,
    texts: texts(),
    deviceKey,
  };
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

describe("a whole provisioning", () => {
  it("binds the light with the session's device key and leaves the keys in the light", async () => {
    const { light, cloud, server, texts, states, deviceKey, failures } = await flow();
    // Compares the whole list, so a repeated, missing or misplaced entry fails the test.
    expect(texts).toEqual([T.start, T.confirm, T.sending, T.random, T.config, T.completed]);
    expect(failures).toEqual([]);
    // 32 hex digits, a key of 16 bytes.
    expect(deviceKey).toMatch(/^[0-9a-f]{32}$/);
    expect(server.binds).toEqual([{ slotId: DEMO.id, mac: DEMO.labelMac, deviceKey, pid: DEMO.pid }]);
    expect(server.macSaves).toEqual([{ slotId: DEMO.id, mac: DEMO.labelMac }]);
    expect(cloud.bindRequests).toEqual([
      { did: BigInt(DEMO.did), deviceId: DEMO.id, pid: DEMO.pid, deviceKey },
    ]);
    const info = light.bindInfo;
    // The same key must turn up in three places: in the session's config, in the requests to the
    // server and the cloud, and in the light after it has opened the sealed data.
    expect(hex(info?.devKey)).toBe(deviceKey);
    // The hex helper gives lower case, so the record's keys are lowered before the comparison.
    expect(hex(info?.netKey)).toBe(DEMO.networkKey.toLowerCase());
    expect(hex(info?.appKey)).toBe(DEMO.appKey.toLowerCase());
    expect(info).toMatchObject({
      unicastAddress: DEMO.unicastAddress,
      groupAddresses: DEMO.groupAddresses,
      ivIndex: DEMO.iv,
      functionType: DEMO.functionType,
    });
    expect(light.peripheral.advertisement.manufacturerData.get(CID)?.[18]).toBe(1);
    // DISCOVERING_SERVICES is expected twice in a row, so dropping repeated states would break
    // this. States between the sixth and the last are not checked.
    expect(states.slice(0, 6)).toEqual([
      DeviceConnectionState.QUERY_PROVISIONING_DATA,
      DeviceConnectionState.SCANNING,
      DeviceConnectionState.PROVISIONING_DEVICE_FOUND,
      DeviceConnectionState.CONNECTING,
      DeviceConnectionState.DISCOVERING_SERVICES,
      DeviceConnectionState.DISCOVERING_SERVICES,
    ]);
    expect(states.at(-1)).toBe(DeviceConnectionState.INITIALIZING);
  });

  it("writes no key into a log line or toast, even with debug logging on", async () => {
    const lines: string[] = [];
    ConfigUtils.debugMode = true;
    setLogSink((line) => lines.push(line));
    DeviceConnectToast.setSink((text) => lines.push(text));
    ProvisioningToast.setSink((text) => lines.push(text));
    try {
      const { deviceKey, texts, manager } = await flow();
      expect(texts.at(-1)).toBe(T.completed);
      lines.push(JSON.stringify(manager.config), String(manager.config));
      expect(lines.some((l) => l.includes("_bindDeviceToCloud, id = "))).toBe(true);
      for (const secret of [deviceKey!, DEMO.networkKey, DEMO.appKey]) {
        expect(lines.filter((l) => l.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
      }
    } finally {
      ConfigUtils.debugMode = false;
      setLogSink(() => {});
      DeviceConnectToast.setSink();
      ProvisioningToast.setSink();
    }
  });

  it("does not find a light it has provisioned already", async () => {
    const first = await flow();
    const { manager, radio } = first;
    expect(first.light.provisioned).toBe(true);
    // The link from the first run is dropped, then the same manager looks for the same light
    // again, which is now provisioned.
    first.light.peripheral.dropLink();
    beginProvisioningSession(manager, { device: recordOf(DEMO), barcode: DEMO.labelMac });
    // The full scan time: with no match the session must reach TIMEOUT and the radio must have
    // stopped scanning.
    await vi.advanceTimersByTimeAsync(42_000);
    expect(manager.mConnectionState.value).toBe(DeviceConnectionState.TIMEOUT);
    expect(radio.isScanning.value).toBe(false);
  });
});

describe("failures end with their text", () => {
  it.each<[string, FlowOptions, string[], ProvisioningFailure["kind"], RegExp]>([
    [
      "the cloud refuses the random",
      { cloud: { refuseRandom: { code: "500", msg: "busy" } } },
      [T.start, T.confirm, T.sending, T.failed],
      "refused",
      /code 500: busy/,
    ],
    [
      "the cloud refuses the bind information",
      { cloud: { refuseBindInfo: { code: "403", msg: "denied" } } },
      [T.start, T.confirm, T.sending, T.random, T.failed],
      "refused",
      /code 403: denied/,
    ],
    [
      "the light's secret is not the one the cloud knows",
      { lightMasterSecret: new Uint8Array(32).fill(1) },
      [T.start, T.confirm, T.sending, T.random, T.failed],
      "refused",
      /challenge failed/,
    ],
    [
      "the light reports a failure at the start",
      { faults: { failAt: "start", failCode: 9 } },
      [T.start, T.confirm, T.failed],
      "refused",
      /error code 0x09/,
    ],
    [
      "the light reports a failure at its random",
      { faults: { failAt: "cloudRandom" } },
      [T.start, T.confirm, T.sending, T.random, T.failed],
      "refused",
      /error code 0x05/,
    ],
    [
      "the light refuses the bind information",
      { faults: { failAt: "bindInfo" } },
      [T.start, T.confirm, T.sending, T.random, T.config, T.failed],
      "refused",
      /failure/,
    ],
    [
      "the server refuses the binding",
      { bindAnswer: { code: "500", msg: "slot taken" } },
      [T.start, T.confirm, T.sending, T.random, T.config, T.failed],
      "refused",
      /slot taken/,
    ],
    [
      "the link drops at the bind information",
      { faults: { dropLinkAt: "bindInfo" } },
      [T.start, T.confirm, T.sending, T.random, T.config, T.failed],
      "link",
      /link to the light was lost/,
    ],
    ["the light never connects", { refuseConnections: true }, [T.failed], "timeout", /3 attempts of 5 s/],
  ])("%s", async (_name, options, texts, kind, detail) => {
    const result = await flow(options);
    expect(result.texts).toEqual(texts);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0].kind).toBe(kind);
    expect(runFailureText(result.failures[0], "en")).toMatch(detail);
  });

  it("keeps the light's keys when only the server refuses, and shows the server's reason", async () => {
    const { light, toasts } = await flow({ bindAnswer: { code: "500", msg: "slot taken" } });
    // The server is asked after the light has completed, so its refusal does not take the keys
    // back out of the light.
    expect(light.provisioned).toBe(true);
    expect(toasts).toEqual(["slot taken"]);
  });

  it("resets the session after the connection time-outs", async () => {
    const { manager } = await flow({ refuseConnections: true });
    // Three attempts of 5 s fail first; the reset that follows clears the MAC the session had
    // chosen.
    expect(manager.config.configMac).toBeUndefined();
  });

  it.each<[string, FlowOptions, DeviceConnectionState]>([
    ["a product type mismatch", { lightPid: 0x00990001 }, DeviceConnectionState.PTYPE_NOT_MATCH],
    [
      "a light advertising under another company identifier",
      { advertisedCompanyId: 0x0059 },
      DeviceConnectionState.TIMEOUT,
    ],
  ])("%s ends the session before connecting", async (_name, options, final) => {
    const { manager, light, texts } = await flow(options);
    expect(manager.mConnectionState.value).toBe(final);
    expect(light.peripheral.connected).toBe(false);
    // An empty list shows that the start PDU was never reached, since its entry is the first of an
    // exchange.
    expect(texts).toEqual([]);
  });

  it("a start confirm under another company identifier is ignored, and the step's deadline says why", async () => {
    const { texts, outcomes, light, failures } = await flow({ faults: { answerCompanyId: 0x1234 } });
    expect(texts).toEqual([T.start, T.confirm, T.failed]);
    expect(outcomes).toEqual([
      { kind: "ignored", reason: "start confirm under company identifier 0x1234, expected 0x0A1B" },
    ]);
    expect(failures).toMatchObject([{ kind: "timeout", step: "start confirm" }]);
    expect(light.provisioned).toBe(false);
  });

  it.each<[string, Partial<VirtualLightFaults>, string[], string]>([
    ["ignores the start", { ignoreStart: true }, [T.start], "the light's start confirm (05 01)"],
    [
      "never completes",
      { neverComplete: true },
      [T.start, T.confirm, T.sending, T.random, T.config],
      "the light's completion (05 05)",
    ],
  ])("a light that %s ends in a time-out naming what was awaited", async (_name, faults, texts, awaited) => {
    const result = await flow({ faults });
    expect(result.texts).toEqual([...texts, T.failed]);
    expect(result.server.binds).toEqual([]);
    expect(result.failures).toMatchObject([{ kind: "timeout", awaited }]);
    // The link is let go, so the light advertises again.
    expect(result.light.peripheral.connected).toBe(false);
  });
});
