/**
 * The behaviour every BLE central adapter must show, as one suite that each adapter's test file
 * registers with a harness of its own (the simulated radio in process and over its socket, the
 * real radio with COMMISSION_BLE=noble). Only test files import this module.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BleAdapterUnavailableError,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  BleGattError,
  BleNotConnectedError,
  type BleScanResult,
  BleTimeoutError,
  BleUuid,
} from "../ble.ts";

export type ContractProperty = "write" | "writeWithoutResponse" | "notify";

/**
 * Describes one GATT characteristic of a test peripheral. The harness has to expose the listed
 * properties faithfully, because the discovery test compares them with the flags the central
 * reports.
 */
export interface ContractCharacteristicSpec {
  readonly uuid: string;
  readonly properties: readonly ContractProperty[];
  /** Refuse every write with response with this ATT error code. */
  readonly refuseWritesWith?: number;
}

/**
 * Describes a peripheral for `attach` to bring up. `serviceUuids` is what it advertises and
 * `services` is its GATT table; the two are independent, so a test can change the advertisement
 * without touching what a connected central discovers.
 */
export interface ContractPeripheralSpec {
  /** The address to use where the harness can choose one. */
  readonly address: string;
  readonly localName?: string;
  readonly connectable?: boolean;
  readonly manufacturerData?: readonly { readonly companyId: number; readonly data: Uint8Array }[];
  readonly serviceUuids?: readonly string[];
  /**
   * Upper limit for the link's MTU: with 185 here, a central asking for 517 must be granted a
   * value from 23 to 185.
   */
  readonly mtu?: number;
  /**
   * One-way delay of a packet, in milliseconds. A write with response therefore takes twice this
   * before it is acknowledged.
   */
  readonly latencyMs?: number;
  readonly services?: readonly {
    readonly uuid: string;
    readonly characteristics: readonly ContractCharacteristicSpec[];
  }[];
}

export interface ContractWrite {
  /** Full lower-case UUID of the written characteristic. */
  readonly characteristic: string;
  readonly value: Uint8Array;
  readonly withResponse: boolean;
}

/** The test's handle on one peripheral, whichever side of the radio it lives on. */
export interface ContractPeripheral {
  /**
   * The id to hand to `central.device`. Connection tests use it instead of the address in the
   * spec, since a harness may be unable to choose the address.
   */
  readonly deviceId: string;
  /** Every value written to the peripheral, in arrival order. */
  readonly writes: readonly ContractWrite[];
  /** Notification switches as the peripheral saw them. */
  readonly subscriptions: readonly { readonly characteristic: string; readonly enabled: boolean }[];
  /**
   * The link as the peripheral sees it, which can lag behind the central's own state. Tests
   * therefore mostly poll it with `eventually` after a connect or disconnect.
   */
  readonly connected: boolean;
  /**
   * Must resolve even while the central has notifications switched off, when the value simply goes
   * nowhere; the notification test calls it before subscribing and after unsubscribing.
   */
  notify(characteristic: string, value: Uint8Array): Promise<void>;
  /**
   * While on, a connection attempt must go unanswered until the caller's time-out, because the
   * contract expects `BleTimeoutError` and no other failure.
   */
  refuseConnections(on: boolean): Promise<void>;
  dropLink(): Promise<void>;
}

/**
 * The surroundings of a single test: `setup` makes a new one before each test and `teardown` ends
 * it afterwards, so peripherals, listeners and power state must not leak from one session into the
 * next.
 */
export interface ContractSession {
  readonly central: BleCentral;
  attach(spec: ContractPeripheralSpec): Promise<ContractPeripheral>;
  /** Switch the adapter (only with the `power` capability). */
  setPower?(on: boolean): Promise<void>;
  /** Lets time pass: fake time advanced, or real time waited. */
  elapse(ms: number): Promise<void>;
  teardown(): Promise<void>;
}

export interface BleContractHarness {
  readonly name: string;
  /** Why the whole suite is skipped, when it cannot run here. */
  readonly skipReason?: string;
  /**
   * These flags are read while the tests are being registered, so they must be known before
   * `setup` runs. The two optional ones count as present when omitted, because the tests compare
   * them with `false`; an adapter has to opt out explicitly.
   */
  readonly capabilities: {
    /** Peripherals can refuse connections and drop links on request. */
    readonly faults: boolean;
    /** The adapter can be switched from the test. */
    readonly power: boolean;
    /** Time is fake, so packet latency can be checked to the millisecond. */
    readonly fakeTime: boolean;
    /** Link latency per peripheral can be set. */
    readonly latency: boolean;
    /**
     * The ATT error code of a refused request reaches the caller. noble's HCI stack drops Error
     * Responses to writes, so its adapter can only fail the write when no response comes.
     */
    readonly attErrorCodes?: boolean;
    /**
     * An advertisement keeps every manufacturer-specific field. noble keeps only the last one it
     * received; adapters on it report that one.
     */
    readonly everyManufacturerField?: boolean;
  };
  /** How long to wait for things that take real radio time, in milliseconds. */
  readonly patienceMs: number;
  setup(): Promise<ContractSession>;
}

/**
 * The 128-bit form of the short UUID `fe99` on the Bluetooth base UUID. The tests mix both forms
 * on purpose, so an adapter must treat them as equal.
 */
const SERVICE_A = "0000fe99-0000-1000-8000-00805f9b34fb";
const SERVICE_B = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
const CHAR_IN = "00000011-0000-1000-8000-00805f9b34fb";
const CHAR_OUT = "00000022-0000-1000-8000-00805f9b34fb";
/**
 * The characteristic whose writes the default peripheral refuses, which lets a test provoke an ATT
 * error without breaking the link.
 */
const CHAR_CONTROL = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";

/**
 * Builds the default peripheral. `extra` is spread last and replaces whole top-level fields
 * without merging: passing `manufacturerData` with two entries drops the default entry, while an
 * override that leaves it out keeps that one field.
 */
const lightSpec = (address: string, extra: Partial<ContractPeripheralSpec> = {}): ContractPeripheralSpec => ({
  address,
  localName: "contract-light",
  serviceUuids: ["fe99"],
  manufacturerData: [{ companyId: 0x0a5c, data: Uint8Array.of(1, 2, 3) }],
  mtu: 185,
  services: [
    {
      uuid: SERVICE_A,
      characteristics: [
        { uuid: CHAR_IN, properties: ["write", "writeWithoutResponse"] },
        { uuid: CHAR_OUT, properties: ["notify"] },
      ],
    },
    {
      uuid: SERVICE_B,
      characteristics: [{ uuid: CHAR_CONTROL, properties: ["write", "notify"], refuseWritesWith: 0x80 }],
    },
  ],
  ...extra,
});

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Registers the whole suite for one adapter. Call it while the test file is being collected, not
 * inside a test, since it calls `describe` and picks the tests to run from the capabilities
 * straight away.
 */
export function registerBleCentralContract(harness: BleContractHarness): void {
  const { capabilities: can } = harness;
  // A skipped suite is still registered, so the report shows it together with the reason in its
  // title.
  const suite = harness.skipReason ? describe.skip : describe;
  const title = harness.skipReason
    ? `BLE central contract: ${harness.name} (skipped: ${harness.skipReason})`
    : `BLE central contract: ${harness.name}`;

  suite(title, () => {
    let session: ContractSession;
    let central: BleCentral;

    beforeEach(async () => {
      session = await harness.setup();
      central = session.central;
    });
    afterEach(async () => {
      await session.teardown();
    });

    /** Lets time pass in small steps until `check` holds, or fails after the harness's patience. */
    async function eventually(check: () => boolean, what: string, patienceMs = harness.patienceMs) {
      const step = 10;
      // The check runs before any time passes, so a condition that already holds costs nothing.
      // With a patience of 100 it runs at 0, 10, and so on up to 100, eleven times in all, before
      // giving up.
      for (let waited = 0; waited <= patienceMs; waited += step) {
        if (check()) return;
        await session.elapse(step);
      }
      throw new Error(`gave up waiting for ${what}`);
    }

    // Gathers scan results into one live array. Call it before `startScan` so early results are
    // not missed. `stop` only removes the listener; the scan itself goes on until `stopScan` or
    // its time-out.
    function collectScan(): { results: BleScanResult[]; stop: () => void } {
      const results: BleScanResult[] = [];
      const stop = central.onScanResult((r) => results.push(r));
      return { results, stop };
    }

    // Connects without awaiting the attempt at first, because under fake time nothing would move
    // the clock on. The wait ends on any state other than connecting, so a failed attempt ends it
    // too, and awaiting `done` then throws the real error.
    async function connectTo(p: ContractPeripheral): Promise<BleDevice> {
      const device = central.device(p.deviceId);
      const done = device.connect({ timeoutMs: harness.patienceMs });
      await eventually(() => device.connectionState.value !== "connecting", "the connection");
      await done;
      return device;
    }

    // Runs service discovery anew on each call and returns the first match across all services.
    // The device must be connected, otherwise discovery rejects.
    async function characteristic(device: BleDevice, uuid: string): Promise<BleCharacteristic> {
      const services = await settle(device.discoverServices());
      for (const s of services) {
        const c = s.characteristics.find((x) => x.uuid.equals(uuid));
        if (c) return c;
      }
      throw new Error(`no characteristic ${uuid}`);
    }

    /** Awaits an operation while letting (fake) time run, since the radio may need it. */
    async function settle<T>(operation: Promise<T>): Promise<T> {
      let done = false;
      // `finally` sets the flag on success and on failure alike, so a rejected operation ends the
      // wait at once instead of using up the patience.
      const tracked = operation.finally(() => {
        done = true;
      });
      // Marks a rejection as handled while the loop is still waiting; without it the runtime could
      // report an unhandled rejection before the caller sees the promise. The error is not lost,
      // since `tracked` itself is returned and still rejects.
      tracked.catch(() => {});
      await eventually(() => done, "the operation to finish");
      return tracked;
    }

    describe("adapter", () => {
      it("reports the power state, and a new listener gets the current one first", () => {
        expect(central.powerState.value).toBe("on");
        const seen: string[] = [];
        // The returned cancel function is called immediately, so only a value delivered
        // synchronously during `listen` can end up in `seen`.
        central.powerState.listen((s) => seen.push(s))();
        expect(seen).toEqual(["on"]);
      });

      it.runIf(can.power)(
        "switching the adapter off ends scans and links, and on again scans anew",
        async () => {
          const p = await session.attach(lightSpec("c0:00:00:00:00:01"));
          const device = await connectTo(p);
          await central.startScan();
          const power: string[] = [];
          central.powerState.listen((s) => power.push(s));

          await session.setPower!(false);
          // The leading "on" is the current value given to the new listener. There is no polling
          // here: the central must have gone through both later states, ended the scan and dropped
          // the link by the time `setPower` resolves.
          expect(power).toEqual(["on", "turningOff", "off"]);
          expect(central.isScanning.value).toBe(false);
          expect(device.connectionState.value).toBe("disconnected");
          await eventually(() => !p.connected, "the peripheral to see the link end");
          await expect(central.startScan()).rejects.toBeInstanceOf(BleAdapterUnavailableError);
          // Must be refused because the adapter is off; running into the 100 ms time-out would
          // give a different error class and fail the test.
          await expect(device.connect({ timeoutMs: 100 })).rejects.toBeInstanceOf(BleAdapterUnavailableError);

          await session.setPower!(true);
          expect(central.powerState.value).toBe("on");
          // A fresh collector, so a result found in it can only have arrived after the adapter
          // came back on.
          const scan = collectScan();
          await central.startScan();
          await eventually(() => scan.results.length > 0, "a scan result after power on");
          scan.stop();
        },
      );
    });

    describe("scanning", () => {
      it("finds every advertiser without a filter and only matching ones with a service filter", async () => {
        await session.attach(lightSpec("c0:00:00:00:00:01"));
        await session.attach(
          lightSpec("c0:00:00:00:00:02", { serviceUuids: [SERVICE_B], localName: "other" }),
        );
        const scan = collectScan();

        await central.startScan();
        const ids = () => new Set(scan.results.map((r) => r.deviceId));
        await eventually(() => ids().size === 2, "both advertisers");
        await central.stopScan();

        // Empties the array in place because the listener keeps pushing into this same array.
        // Results of the unfiltered scan would otherwise still be in the set compared below.
        scan.results.length = 0;
        // The filter is given in another text form of the same UUID.
        await central.startScan({ services: [BleUuid.parse("0000FE99-0000-1000-8000-00805F9B34FB")] });
        // Waiting for three reports instead of one gives the other advertiser time to show up if
        // the filter let it through, and also requires that a scan keeps reporting a device it has
        // already seen.
        await eventually(() => scan.results.length >= 3, "repeated reports");
        await central.stopScan();
        expect(ids()).toEqual(new Set(["c0:00:00:00:00:01"]));
        scan.stop();
      });

      it("replaces a scan that is still starting with the one started after it, filter and all", async () => {
        await session.attach(lightSpec("c0:00:00:00:00:11"));
        await session.attach(
          lightSpec("c0:00:00:00:00:12", { serviceUuids: [SERVICE_B], localName: "other" }),
        );
        const scan = collectScan();
        // Deliberately not awaited, so that the second call arrives while this one is still
        // starting. This filter matches only the device ending in 12; seeing both devices below
        // proves that the later, unfiltered scan took over.
        const first = central.startScan({ services: [BleUuid.parse(SERVICE_B)] });
        const second = central.startScan();
        // The contract leaves open whether the replaced call resolves or rejects, so both outcomes
        // are accepted.
        await settle(Promise.allSettled([first, second]));
        await eventually(() => new Set(scan.results.map((r) => r.deviceId)).size === 2, "both advertisers");
        await central.stopScan();
        scan.stop();
      });

      it("reports the advertisement fields of each device", async () => {
        await session.attach(
          lightSpec("c0:00:00:00:00:03", {
            manufacturerData: [
              { companyId: 0x0a5c, data: bytes(0x00, 0x12, 0x00, 0x03) },
              { companyId: 0x004c, data: bytes(0xff) },
            ],
          }),
        );
        await session.attach(
          lightSpec("c0:00:00:00:00:04", { connectable: false, localName: "beacon", serviceUuids: [] }),
        );
        let latestAll: readonly BleScanResult[] = [];
        // The second argument is the list of devices found so far, with one entry per device
        // however often it advertises; waiting for a length of exactly 2 relies on that.
        const stop = central.onScanResult((_r, all) => {
          latestAll = all;
        });
        await central.startScan();
        await eventually(() => latestAll.length === 2, "both devices in the result list");
        await central.stopScan();
        stop();

        const light = latestAll.find((r) => r.deviceId === "c0:00:00:00:00:03")!;
        const beacon = latestAll.find((r) => r.deviceId === "c0:00:00:00:00:04")!;
        expect(light.device.id).toBe(light.deviceId);
        expect(light.advertisement.localName).toBe("contract-light");
        expect(light.advertisement.connectable).toBe(true);
        if (can.everyManufacturerField !== false) {
          expect([...light.advertisement.manufacturerData.get(0x0a5c)!]).toEqual([0x00, 0x12, 0x00, 0x03]);
        }
        // Checked for every adapter, unlike the first field: one that keeps a single manufacturer
        // field keeps the last received, and this is the last in the spec.
        expect([...light.advertisement.manufacturerData.get(0x004c)!]).toEqual([0xff]);
        // The peripheral advertised the short `fe99`, so the adapter must widen it to the full
        // form and still offer the short one.
        expect(light.advertisement.serviceUuids.map((u) => u.full)).toEqual([SERVICE_A]);
        expect(light.advertisement.serviceUuids[0].short).toBe("fe99");
        expect(typeof light.rssi).toBe("number");
        expect(beacon.advertisement.connectable).toBe(false);
        expect(beacon.advertisement.localName).toBe("beacon");
        // The beacon's spec does not override `manufacturerData`, so it carries the single default
        // field of `lightSpec`.
        expect(beacon.advertisement.manufacturerData.size).toBe(1);
      });

      it("finds a light whose own manufacturer field is followed by another company's", async () => {
        // A light's whole field (19 bytes) and a beacon field of another company after it.
        const own = Uint8Array.from({ length: 19 }, (_, i) => i + 1);
        const other = bytes(0x02, 0x15, 0xaa, 0xbb);
        await session.attach(
          lightSpec("c0:00:00:00:00:06", {
            manufacturerData: [
              { companyId: 0x0a5c, data: own },
              { companyId: 0x004c, data: other },
            ],
          }),
        );
        const scan = collectScan();
        await central.startScan({ services: [BleUuid.parse("fe99")] });
        // A result holding just one of the two fields does not count; both must be present in the
        // same advertisement.
        const both = () =>
          scan.results.find(
            (r) =>
              r.advertisement.manufacturerData.has(0x0a5c) && r.advertisement.manufacturerData.has(0x004c),
          );
        await eventually(() => both() !== undefined, "a result with both fields");
        await central.stopScan();
        scan.stop();
        expect([...both()!.advertisement.manufacturerData.get(0x0a5c)!]).toEqual([...own]);
        expect([...both()!.advertisement.manufacturerData.get(0x004c)!]).toEqual([...other]);
      });

      it("ends a scan at its time-out and on stopScan, after which no result arrives", async () => {
        await session.attach(lightSpec("c0:00:00:00:00:05"));
        const scanning: boolean[] = [];
        central.isScanning.listen((s) => scanning.push(s));
        const scan = collectScan();

        await central.startScan({ timeoutMs: 300 });
        await eventually(
          () => central.isScanning.value === false,
          "the scan time-out",
          300 + harness.patienceMs,
        );
        expect(scan.results.length).toBeGreaterThan(0);
        const countAtEnd = scan.results.length;
        // Quiet time as long as the scan itself: an adapter that reported the end but left the
        // radio scanning would add results here.
        await session.elapse(300);
        expect(scan.results.length).toBe(countAtEnd);

        await central.startScan();
        // The collector was not cleared, so a new result has to push the count past the earlier
        // one.
        await eventually(() => scan.results.length > countAtEnd, "a result of the second scan");
        await central.stopScan();
        const countAtStop = scan.results.length;
        await session.elapse(300);
        expect(scan.results.length).toBe(countAtStop);
        // The first `false` is the current value given on listening; then come one start and one
        // end per scan, so repeated or missing transitions fail the test.
        expect(scanning).toEqual([false, true, false, true, false]);
        scan.stop();
      });
    });

    describe("connection", () => {
      it("goes connecting → connected → disconnecting → disconnected and lists the device while connected", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:06"));
        const device = central.device(p.deviceId);
        const states: BleConnectionState[] = [];
        device.connectionState.listen((s) => states.push(s));

        await settle(device.connect({ timeoutMs: harness.patienceMs }));
        // Checked without polling: the device must be listed as soon as `connect` resolves. The
        // peripheral's view may follow later, hence the wait on the next line.
        expect(central.connectedDevices().map((d) => d.id)).toEqual([p.deviceId]);
        await eventually(() => p.connected, "the peripheral to see the link");
        await settle(device.disconnect());
        expect(states).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
        expect(central.connectedDevices()).toEqual([]);
        await eventually(() => !p.connected, "the peripheral to see the link end");
      });

      it.runIf(can.faults)("fails with BleTimeoutError when the peripheral refuses to connect", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:07"));
        await p.refuseConnections(true);
        const device = central.device(p.deviceId);
        const states: BleConnectionState[] = [];
        device.connectionState.listen((s) => states.push(s));

        // The expectation is attached before time moves, so the rejection already has a handler
        // when it happens. The 350 ms that follow pass the 300 ms time-out with a small margin.
        const failed = expect(device.connect({ timeoutMs: 300 })).rejects.toBeInstanceOf(BleTimeoutError);
        await session.elapse(350);
        await failed;
        // A failed attempt goes straight back to disconnected, without passing through connected
        // or disconnecting.
        expect(states).toEqual(["disconnected", "connecting", "disconnected"]);
        expect(p.connected).toBe(false);
      });

      it.runIf(can.faults)("does not reconnect by itself after the link drops", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:08"));
        const device = await connectTo(p);
        // Fetched while the link is up, so that the write after the drop goes through a stale
        // handle. Even a write without response, which has no acknowledgement to miss, must then
        // reject.
        const write = await characteristic(device, CHAR_IN);

        await p.dropLink();
        await eventually(() => device.connectionState.value === "disconnected", "the drop to be seen");
        await expect(write.write(bytes(1), { withoutResponse: true })).rejects.toBeInstanceOf(
          BleNotConnectedError,
        );
        // The peripheral advertises again; nothing may bring the link back without a new connect.
        await session.elapse(1000);
        expect(device.connectionState.value).toBe("disconnected");
        expect(p.connected).toBe(false);
        expect(central.connectedDevices()).toEqual([]);

        await connectTo(p);
        await eventually(() => p.connected, "the peripheral to see the new link");
      });

      it("fails GATT operations with BleNotConnectedError while not connected", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:09"));
        const device = central.device(p.deviceId);
        // Not wrapped in `settle`, so these calls must reject without the test moving time on;
        // nothing needs the radio when there is no link.
        await expect(device.discoverServices()).rejects.toBeInstanceOf(BleNotConnectedError);
        await expect(device.requestMtu(185)).rejects.toBeInstanceOf(BleNotConnectedError);
      });
    });

    describe("GATT", () => {
      it("streams the MTU of the link and answers an MTU request within the peripheral's limit", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0a", { mtu: 185 }));
        const device = await connectTo(p);
        const seen: number[] = [];
        device.mtu.listen((m) => seen.push(m));
        // Listening delivers the current MTU at once. It is checked as a range because an adapter
        // may already have negotiated more than the ATT minimum of 23 while connecting, up to the
        // peripheral's 185.
        expect(seen.length).toBe(1);
        expect(seen[0]).toBeGreaterThanOrEqual(23);
        expect(seen[0]).toBeLessThanOrEqual(185);

        const granted = await settle(device.requestMtu(517));
        expect(granted).toBeGreaterThanOrEqual(23);
        expect(granted).toBeLessThanOrEqual(185);
        // The granted value must also be on the stream by the time the request resolves, so code
        // that sizes packets from `device.mtu` does not work with an old number.
        expect(device.mtu.value).toBe(granted);
      });

      it("discovers services with their characteristics and properties", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0b"));
        const device = await connectTo(p);
        const services = await settle(device.discoverServices());
        const a = services.find((s) => s.uuid.equals(SERVICE_A))!;
        // The upper-case text checks that UUID comparison ignores letter case.
        const b = services.find((s) => s.uuid.equals(SERVICE_B.toUpperCase()))!;
        expect(a.characteristics.map((c) => c.uuid.full)).toEqual([CHAR_IN, CHAR_OUT]);
        expect(a.characteristics[0].properties).toMatchObject({
          write: true,
          writeWithoutResponse: true,
          notify: false,
        });
        expect(a.characteristics[1].properties).toMatchObject({ notify: true, write: false });
        expect(a.characteristics[0].serviceUuid.equals(SERVICE_A)).toBe(true);
        expect(a.characteristics[0].deviceId).toBe(p.deviceId);
        expect(b.characteristics.map((c) => c.uuid.full)).toEqual([CHAR_CONTROL]);
      });

      it("delivers notifications in order, only while they are switched on", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0c"));
        const device = await connectTo(p);
        const out = await characteristic(device, CHAR_OUT);
        const values: number[][] = [];
        out.onValue((v) => values.push([...v]));

        // Sent before notifications are on. If an adapter delivered it anyway, `[0]` would appear
        // in the final comparison.
        await p.notify(CHAR_OUT, bytes(0));
        await settle(out.setNotifyValue(true));
        // Waits for the peripheral's side of the switch, since a notification sent before it sees
        // the subscription would be dropped and the count of two never reached.
        await eventually(() => p.subscriptions.length === 1, "the peripheral to see the subscription");
        expect(p.subscriptions).toEqual([{ characteristic: CHAR_OUT, enabled: true }]);
        await p.notify(CHAR_OUT, bytes(1, 1));
        await p.notify(CHAR_OUT, bytes(2, 2));
        await eventually(() => values.length === 2, "two notifications");
        await settle(out.setNotifyValue(false));
        await eventually(() => p.subscriptions.length === 2, "the peripheral to see notifications off");
        await p.notify(CHAR_OUT, bytes(3));
        // Leaves time for the value `3` to arrive wrongly before the list is compared.
        await session.elapse(200);
        expect(values).toEqual([
          [1, 1],
          [2, 2],
        ]);
        expect(p.subscriptions.at(-1)).toEqual({ characteristic: CHAR_OUT, enabled: false });
      });

      it("delivers writes with and without response in the order they were issued", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0d"));
        const device = await connectTo(p);
        const input = await characteristic(device, CHAR_IN);

        // All five are issued without awaiting in between, with the two kinds alternating. An
        // adapter that let writes without response overtake one still waiting for its
        // acknowledgement would deliver 1, 3, 5 ahead of 4 and fail.
        const issued = [
          input.write(bytes(1), { withoutResponse: true }),
          input.write(bytes(2, 2)),
          input.write(bytes(3), { withoutResponse: true }),
          input.write(bytes(4, 4, 4)),
          input.write(bytes(5), { withoutResponse: true }),
        ];
        await settle(Promise.all(issued));
        await eventually(() => p.writes.length === 5, "all five writes");
        expect(p.writes.map((w) => [[...w.value], w.withResponse])).toEqual([
          [[1], false],
          [[2, 2], true],
          [[3], false],
          [[4, 4, 4], true],
          [[5], false],
        ]);
        expect(p.writes.every((w) => w.characteristic === CHAR_IN)).toBe(true);
      });

      it("sends a write with response longer than MTU − 3 whole, and refuses one without response", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:10", { mtu: 185 }));
        const device = await connectTo(p);
        const input = await characteristic(device, CHAR_IN);
        const mtu = device.mtu.value!;
        // Longer than two packets can carry: at an MTU of 185 this is 377 bytes, while one packet
        // holds 182. The contents count up and wrap after 255, so lost or swapped pieces show in
        // the comparison.
        const long = Uint8Array.from({ length: 2 * mtu + 7 }, (_, i) => i & 0xff);

        await settle(input.write(long));
        await eventually(() => p.writes.length === 1, "the long write");
        expect(p.writes[0].withResponse).toBe(true);
        expect([...p.writes[0].value]).toEqual([...long]);

        // The `catch` turns the rejection into a value. Had the write succeeded, `refused` would
        // be undefined and the next check would fail.
        const refused = await settle(input.write(long, { withoutResponse: true })).catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(BleGattError);
        // Gives a wrongly sent piece time to arrive; the refused write must not reach the
        // peripheral even in part.
        await session.elapse(200);
        expect(p.writes).toHaveLength(1);
      });

      it("fails a write with response that the peripheral refuses with BleGattError", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0e"));
        const device = await connectTo(p);
        const control = await characteristic(device, CHAR_CONTROL);
        const error = await settle(control.write(bytes(0))).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BleGattError);
        if (can.attErrorCodes !== false) expect((error as BleGattError).attError).toBe(0x80);
        // A refused request is an answer, not a lost link, so the connection must survive it.
        expect(device.connectionState.value).toBe("connected");
      });

      it.runIf(can.fakeTime && can.latency)("delays every packet by the link latency", async () => {
        const p = await session.attach(lightSpec("c0:00:00:00:00:0f", { latencyMs: 40 }));
        const device = await connectTo(p);
        const input = await characteristic(device, CHAR_IN);
        const out = await characteristic(device, CHAR_OUT);
        // Switched on before the measurements, so that the subscription's own round trip does not
        // count towards the notification's delay.
        await settle(out.setNotifyValue(true));

        // Without response: sent at once, at the peripheral one latency later.
        await input.write(bytes(1), { withoutResponse: true });
        await session.elapse(39);
        expect(p.writes.length).toBe(0);
        await session.elapse(1);
        expect(p.writes.length).toBe(1);

        // With response: request and response each take one latency.
        let acknowledged = false;
        const ack = input.write(bytes(2)).then(() => {
          acknowledged = true;
        });
        // At 79 ms the request has been at the peripheral since 40 ms, but its response is not due
        // until 80 ms, so the write is recorded there and still unacknowledged here.
        await session.elapse(79);
        expect(p.writes.length).toBe(2);
        expect(acknowledged).toBe(false);
        await session.elapse(1);
        // Lets the `then` callback run before the flag is read, and fails the test if the write
        // was rejected.
        await ack;
        expect(acknowledged).toBe(true);

        // Notification: one latency from the peripheral to the central.
        const values: number[][] = [];
        out.onValue((v) => values.push([...v]));
        await p.notify(CHAR_OUT, bytes(9));
        await session.elapse(39);
        expect(values).toEqual([]);
        await session.elapse(1);
        expect(values).toEqual([[9]]);
      });
    });
  });
}
