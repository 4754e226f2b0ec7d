/*
 * Drives the mesh manager against a simulated radio, from the first scan to the paced writes, with
 * the cloud and the lighting server faked. Most tests call `_initScanDevice` directly, which skips
 * the server query, then move fake time forward and compare the recorded states with exact
 * millisecond times. Those times follow from the manager's constants: 4 s scans every 6 s, a 1 s
 * delay before connecting, 5 s per attempt and 200 ms between PDUs. The radio, the session record
 * and the manager are made anew by `setup`, so sessions do not share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../shared/testing/fake-clock.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import type { VirtualPeripheralSpec } from "../../sim/radio/virtual-peripheral.ts";
import { ProvisioningToast } from "../debug-toast.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import { FakeLightingServer, ManualCloud } from "../testing/fake-provisioning-peers.ts";
import { quietLog } from "../testing/quiet-log.ts";
import { BleMeshManager } from "./ble-mesh-manager.ts";
import { DeviceConfigArguments } from "./device-config-arguments.ts";
import { DeviceConnectionState } from "./device-connection-state.ts";
import {
  MESH_SERVICE_AUTH_DATA_IN,
  MESH_SERVICE_AUTH_DATA_OUT,
  TEV_MESH_SERVICE_UUID,
} from "./mesh-uuids.ts";

quietLog();

const CID = 0x0a1b;
const MAC = "66:55:44:33:22:11";

/** Manufacturer data of an unprovisioned light: pid, MAC reversed, did, flag. */
function lightData(pid: number, lastOctet = 0x11): Uint8Array {
  const data = new Uint8Array(19);
  new DataView(data.buffer).setUint32(0, pid);
  // The lowest octet comes first: offset 4 holds 0x11 and offset 9 holds 0x66, which reads back as
  // 66:55:44:33:22:11. Byte 18, the flag, keeps its initial 0, so the light counts as
  // unprovisioned.
  data.set([lastOctet, 0x22, 0x33, 0x44, 0x55, 0x66], 4);
  new DataView(data.buffer).setBigInt64(10, 1234n);
  return data;
}

/**
 * Overrides replace whole top-level entries: a test that passes `services` or `advertisement` must
 * give the complete value, as nothing is merged inside them.
 */
function lightSpec(overrides: Partial<VirtualPeripheralSpec> = {}): VirtualPeripheralSpec {
  return {
    address: MAC,
    advertisement: {
      serviceUuids: [TEV_MESH_SERVICE_UUID],
      manufacturerData: [{ companyId: CID, data: lightData(0x00120003) }],
    },
    services: [
      {
        uuid: TEV_MESH_SERVICE_UUID,
        characteristics: [
          { uuid: MESH_SERVICE_AUTH_DATA_IN, properties: ["write", "writeWithoutResponse"] },
          { uuid: MESH_SERVICE_AUTH_DATA_OUT, properties: ["notify"] },
        ],
      },
    ],
    ...overrides,
  };
}

function setup(pType = 0x12, clock?: FakeClock) {
  const radio = new SimRadio({ log: () => {} });
  const config = new DeviceConfigArguments();
  // The record's `configMac` and `pType` decide which light is accepted. The default 0x12 fits the
  // pid 0x00120003 used throughout; passing 0x13 makes the same light a mismatch.
  config.initParams({ slotId: 17, configMac: MAC.toUpperCase(), pType });
  const manager = new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud: new ManualCloud(),
    server: new FakeLightingServer(),
    config,
    clock,
  });
  const states: Array<{ at: number; state: DeviceConnectionState }> = [];
  // Listening starts before the session does, so states reported synchronously by
  // `_initScanDevice` are recorded too.
  manager.mConnectionState.listen((state) => states.push({ at: Date.now(), state }));
  const scanStarts: number[] = [];
  // The original method is bound before it is replaced, so the wrapper can note the time and still
  // run the real scan without calling itself.
  const startScan = radio.startScan.bind(radio);
  radio.startScan = (options) => {
    scanStarts.push(Date.now());
    return startScan(options);
  };
  const at = (state: DeviceConnectionState) => states.filter((s) => s.state === state).map((s) => s.at);
  return { radio, config, manager, states, scanStarts, at };
}

beforeEach(() => {
  // Starting the fake time at 0 lets a recorded `Date.now()` be read as milliseconds since the
  // test began.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("scanning", () => {
  it("scans 4 s at 0, 6, …, 36 s and reports the time-out at 42 s", async () => {
    const { radio, manager, scanStarts, at } = setup();
    manager._initScanDevice(MAC);
    await vi.advanceTimersByTimeAsync(3999);
    expect(radio.isScanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(radio.isScanning.value).toBe(false);
    // This brings the total to 41,998 ms. The ticks at 6 to 36 s raise `scanCount` from 0 to 6,
    // and the seventh tick, at 42 s, finds 6 > 5 and reports the time-out instead of scanning.
    await vi.advanceTimersByTimeAsync(41_998 - 4001);
    expect(at(DeviceConnectionState.TIMEOUT)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(scanStarts).toEqual([0, 6000, 12000, 18000, 24000, 30000, 36000]);
    expect(at(DeviceConnectionState.TIMEOUT)).toEqual([42_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scanStarts).toHaveLength(7);
  });

  it("finds the light by its MAC whatever the case, stops scanning and connects 1 s later", async () => {
    const { radio, manager, config, at, scanStarts } = setup();
    radio.attach(lightSpec());
    manager._initScanDevice(MAC);
    // Advancing by 0 moves no time but lets pending promise callbacks and timers already due run,
    // so the light is found at time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(at(DeviceConnectionState.PROVISIONING_DEVICE_FOUND)).toEqual([0]);
    expect(config.pid).toBe(0x00120003);
    expect(radio.isScanning.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(at(DeviceConnectionState.CONNECTING)).toEqual([1000]);
    // This runs well past 42 s: had finding the light not cancelled the scan timer, a time-out and
    // further scans would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at(DeviceConnectionState.TIMEOUT)).toEqual([]);
    expect(scanStarts).toEqual([0]);
  });

  it("does not connect to a light of another product type", async () => {
    const { radio, manager, at } = setup(0x13);
    const light = radio.attach(lightSpec());
    manager._initScanDevice(MAC);
    await vi.advanceTimersByTimeAsync(10_000);
    // The scan is stopped and its timer cancelled before the product type is compared, so a
    // mismatch ends the search and 10 s later there is still no connection.
    expect(at(DeviceConnectionState.PTYPE_NOT_MATCH)).toEqual([0]);
    expect(at(DeviceConnectionState.CONNECTING)).toEqual([]);
    expect(light.connected).toBe(false);
    expect(radio.isScanning.value).toBe(false);
  });

  it("passes over other lights and provisioned ones", async () => {
    const { radio, manager, at } = setup();
    const provisioned = lightData(0x00120003);
    provisioned[18] = 1;
    radio.attach(
      lightSpec({
        address: "66:55:44:33:22:12",
        advertisement: {
          serviceUuids: [TEV_MESH_SERVICE_UUID],
          manufacturerData: [{ companyId: CID, data: lightData(0x00120003, 0x12) }],
        },
      }),
    );
    // This light has the right MAC but its flag byte is 1, while the one above is unprovisioned
    // but has a MAC ending in 12. Each fails just one condition.
    const light = radio.attach(
      lightSpec({
        advertisement: {
          serviceUuids: [TEV_MESH_SERVICE_UUID],
          manufacturerData: [{ companyId: CID, data: provisioned }],
        },
      }),
    );
    manager._initScanDevice(MAC);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(at(DeviceConnectionState.PROVISIONING_DEVICE_FOUND)).toEqual([]);
    // Scans ran from 0 to 4 s and from 6 to 10 s, so the changed advertisement is picked up by the
    // scan that starts at 12 s.
    light.setAdvertisement({
      serviceUuids: [TEV_MESH_SERVICE_UUID],
      manufacturerData: [{ companyId: CID, data: lightData(0x00120003) }],
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(at(DeviceConnectionState.PROVISIONING_DEVICE_FOUND)).toEqual([12_000]);
  });
});

describe("timers of a session", () => {
  it("run on the injected clock by name, and a stopped session leaves none armed", () => {
    const clock = new FakeClock();
    const { manager, scanStarts } = setup(0x12, clock);
    // The MAC given here goes into the log and the failure text; matching uses the record's
    // `configMac`. With no light attached, the search simply goes on.
    manager._initScanDevice("00:00:00:00:00:01");
    expect(clock.pending()).toEqual(["mesh provisioning scan"]);
    // One scan starts at once and two more at the 6 s and 12 s ticks, which makes three.
    clock.advance(12_000);
    expect(scanStarts).toHaveLength(3);
    manager.stopSession();
    expect(clock.pending()).toEqual([]);
  });
});

describe("connecting", () => {
  it("makes three attempts of 5 s, 1 s apart, then resets the session and reports the failure", async () => {
    const { radio, manager, config, at } = setup();
    const light = radio.attach(lightSpec());
    light.refuseConnections();
    const failures: string[] = [];
    manager.onFailure((f) => failures.push(f.detail ?? ""));
    manager._initScanDevice(MAC);
    // The attempts start at 1, 7 and 13 s: each takes 5 s to time out and the next follows 1 s
    // later. The third therefore ends at 18,000 ms, one millisecond after this point.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(at(DeviceConnectionState.CONNECTING)).toEqual([1000, 7000, 13000]);
    expect(manager.provisioningStatusLiveData.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.provisioningStatusLiveData.value?.map((p) => p.message)).toEqual([
      "Provisioning failed received...",
    ]);
    expect(failures).toEqual(["no connection after 3 attempts of 5 s"]);
    // The last time-out resets the session record before it reports the failure, so the MAC is
    // gone by now.
    expect(config.configMac).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at(DeviceConnectionState.CONNECTING)).toHaveLength(3);
  });

  it("tells the installer of each retry, whatever the host's debug setting", async () => {
    const { radio, manager } = setup();
    const toasts: string[] = [];
    ConfigUtils.debugMode = false;
    // The host installs the manager with its toast channel; provisioning's toasts go there too.
    BleMeshManager.install({ central: radio, companyId: CID, showToast: (text) => toasts.push(text) });
    // The sink set by `install` is shared by the module, so the manager from `setup` reaches it
    // although it was not the one installed. The `finally` block takes this test's sink away
    // again, even when an expectation fails.
    try {
      radio.attach(lightSpec()).refuseConnections();
      manager._initScanDevice(MAC);
      await vi.advanceTimersByTimeAsync(18_000);
      // Two toasts for three attempts: the third time-out reports the failure rather than
      // announcing a retry.
      expect(toasts).toEqual(["蓝牙连接超时，尝试重新连接...", "蓝牙连接超时，尝试重新连接..."]);
    } finally {
      ProvisioningToast.setSink();
    }
  });

  it("takes a light that starts accepting during the second attempt", async () => {
    const { radio, manager, at } = setup();
    const light = radio.attach(lightSpec());
    light.refuseConnections();
    manager._initScanDevice(MAC);
    // At 8 s the second attempt, begun at 7 s, is still waiting, so the light can accept it
    // without a third one.
    await vi.advanceTimersByTimeAsync(8000);
    light.refuseConnections(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(at(DeviceConnectionState.CONNECTING)).toEqual([1000, 7000]);
    expect(light.connected).toBe(true);
    // `INITIALIZING` is reported while the characteristics are looked through, and the exchange
    // that follows reports to the status list instead, so this state stays.
    expect(manager.mConnectionState.value).toBe(DeviceConnectionState.INITIALIZING);
    expect(manager.provisioningStatusLiveData.value?.map((p) => p.message)).toEqual([
      "Start provisioning...",
    ]);
  });

  it("stops at a light without the provisioning characteristics, saying so, and lets it go", async () => {
    const { radio, manager } = setup();
    const light = radio.attach(
      lightSpec({ services: [{ uuid: TEV_MESH_SERVICE_UUID, characteristics: [] }] }),
    );
    const failures: string[] = [];
    manager.onFailure((f) => failures.push(`${f.kind} ${f.step}`));
    manager._initScanDevice(MAC);
    await vi.advanceTimersByTimeAsync(5000);
    // With an empty characteristic list the loop that reports `INITIALIZING` never runs, so the
    // state stays one step earlier.
    expect(manager.mConnectionState.value).toBe(DeviceConnectionState.DISCOVERING_SERVICES);
    expect(manager.provisioningStatusLiveData.value?.map((p) => p.message)).toEqual([
      "Provisioning failed received...",
    ]);
    expect(failures).toEqual(["unavailable service set-up"]);
    // The set-up failed before the manager noted the linked device, so the release falls back on
    // the light that the provisioning handler was given.
    expect(light.connected).toBe(false);
  });
});

describe("sending", () => {
  it("writes one queued PDU per 200 ms tick, in order", async () => {
    const { radio, manager } = setup();
    const writes: Array<{ at: number; value: string }> = [];
    radio.attach(
      lightSpec({
        services: [
          {
            uuid: TEV_MESH_SERVICE_UUID,
            characteristics: [
              {
                uuid: MESH_SERVICE_AUTH_DATA_IN,
                properties: ["writeWithoutResponse"],
                onWrite: (write) => {
                  writes.push({ at: Date.now(), value: Buffer.from(write.value).toString("hex") });
                  return undefined;
                },
              },
              { uuid: MESH_SERVICE_AUTH_DATA_OUT, properties: ["notify"] },
            ],
          },
        ],
      }),
    );
    manager._initScanDevice(MAC);
    // The connection starts at 1000 ms and the send timer needs another 200 ms for its first tick,
    // so at 1100 ms nothing has been written yet.
    await vi.advanceTimersByTimeAsync(1100);
    expect(writes).toHaveLength(0);
    const queuedAt = Date.now();
    manager.sendPdu(Uint8Array.of(1));
    manager.sendPdu(Uint8Array.of(2));
    manager.sendPdu(Uint8Array.of(3));
    await vi.advanceTimersByTimeAsync(1000);
    // The exchange has already queued its own first PDU, which ends in the company identifier
    // 0a1b, so the three test PDUs go out after it.
    expect(writes.map((w) => w.value)).toEqual(["05000a1b", "01", "02", "03"]);
    // Because of the `slice(1)`, index i points at the preceding write: for i = 0 the second write
    // is compared with the first.
    const gaps = writes.slice(1).map((w, i) => w.at - writes[i].at);
    expect(gaps).toEqual([200, 200, 200]);
    expect(writes[0].at).toBeGreaterThan(queuedAt);
  });

  it("drops a PDU when no characteristic is known", async () => {
    const { manager } = setup();
    // No link was set up here, so the test starts the send timer itself. Its tick takes the PDU
    // off the queue before `send` finds no characteristic, so the PDU is lost rather than kept for
    // a later link.
    manager.initSendPduTimer();
    manager.sendPdu(Uint8Array.of(5, 0));
    await vi.advanceTimersByTimeAsync(200);
    expect(manager.pduQueue).toHaveLength(0);
    manager.stopSession();
  });
});
