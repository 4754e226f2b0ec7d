/*
 * Checks `openNobleCentral` without a radio, then registers the shared central contract for runs
 * on real hardware. Most cases pass a `load` function that either fails or returns a module built
 * by `fakeNoble`, and compare the resulting error line or scan result. The fake keeps its adapter
 * state and listeners in closures, so a test drives it from outside through `discover` and reads
 * back the scan requests in `scans`. The contract at the end depends on two environment variables
 * and carries a skip reason until both are set.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BleAdapterUnavailableError, type BleScanResult, BleUuid } from "../ble.ts";
import {
  type ContractPeripheral,
  type ContractPeripheralSpec,
  registerBleCentralContract,
} from "../ble-contract.ts";
import { NOBLE_PACKAGE, openNobleCentral } from "./ble-noble.ts";

/** A stand-in for noble's module with a controllable adapter. */
function fakeNoble(initialState: string, options: { settlesTo?: string } = {}) {
  // Held in an object that the `state` getter reads on each access, so a later change is visible
  // through the same `noble`.
  const state = { value: initialState };
  const stateListeners = new Set<(s: string) => void>();
  const discoverListeners = new Set<(p: unknown) => void>();
  const scans: { serviceUuids?: string[] }[] = [];
  const noble = {
    get state() {
      return state.value;
    },
    onStateChange(l: (s: string) => void) {
      stateListeners.add(l);
      if (options.settlesTo) {
        // Copied to a constant because TypeScript does not carry the narrowing of
        // `options.settlesTo` into the callback.
        const next = options.settlesTo;
        // The change waits for a microtask, so the subscriber has its unsubscribe function in hand
        // before its listener runs.
        queueMicrotask(() => {
          // Set before the listeners are called, so one that reads `noble.state` sees the new
          // value too.
          state.value = next;
          for (const x of stateListeners) x(next);
        });
      }
      return () => stateListeners.delete(l);
    },
    onDiscover(l: (p: unknown) => void) {
      discoverListeners.add(l);
      return () => discoverListeners.delete(l);
    },
    onScanStop: () => () => {},
    startScanning: async (o: { serviceUuids?: string[] }) => {
      // Only records the request and applies no filter: whatever a test passes to `discover`
      // reaches every discover listener.
      scans.push(o);
    },
    stopScanning: async () => {},
    connect: async () => {
      throw new Error("not in this fake");
    },
    cancelConnect: () => {},
    stop: () => {},
  };
  return {
    module: { withBindings: () => noble },
    scans,
    discover: (p: unknown) => {
      for (const l of discoverListeners) l(p);
    },
  };
}

const PREFIX = "BLE: no Bluetooth adapter available (";

describe("noble adapter", () => {
  it.each([
    {
      what: "the package is missing",
      load: () =>
        Promise.reject(
          Object.assign(new Error(`Cannot find package '${NOBLE_PACKAGE}'`), {
            code: "ERR_MODULE_NOT_FOUND",
          }),
        ),
      reason: `package ${NOBLE_PACKAGE} is not installed`,
    },
    {
      what: "its native part fails to load",
      load: () => Promise.reject(new Error("libbluetooth.so.3: cannot open\nshared object file")),
      reason: `${NOBLE_PACKAGE} could not be loaded: libbluetooth.so.3: cannot open shared object file`,
    },
    {
      what: "it is an old version without withBindings",
      // Neither the module nor its default export has the entry, so looking in both places finds
      // nothing.
      load: async () => ({ default: {} }),
      reason: `${NOBLE_PACKAGE} has no withBindings entry; version 2 is needed`,
    },
    {
      what: "the adapter reports it is unsupported",
      // Starts as "unknown" and changes only once somebody subscribes to state changes.
      load: async () => fakeNoble("unknown", { settlesTo: "unsupported" }).module,
      reason: "no Bluetooth LE adapter found",
    },
    {
      what: "access is refused",
      // The refusal is already the initial state and no change event follows it, so waiting for an
      // event alone would miss it.
      load: async () => fakeNoble("unauthorized").module,
      reason: "access to the adapter was refused",
    },
    {
      what: "the adapter never answers",
      // Without `settlesTo` the state stays "unknown" and no state listener is ever called.
      load: async () => fakeNoble("unknown").module,
      reason: "no answer from the adapter within 50 ms",
    },
  ])("fails with one clear line when $what", async ({ load, reason }) => {
    // `catch` turns the failure into a value; a central that opens after all would fail the
    // instance check.
    const error = await openNobleCentral({ load, adapterTimeoutMs: 50 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleAdapterUnavailableError);
    expect((error as Error).message).toBe(`${PREFIX}${reason})`);
  });

  // Runs at once, because `runIf` needs the answer while the tests are being collected. `resolve`
  // only locates the package and does not execute it, so noble is not started here.
  const installed = (() => {
    try {
      createRequire(import.meta.url).resolve(NOBLE_PACKAGE);
      return true;
    } catch {
      return false;
    }
  })();

  it.runIf(!installed)("reports the missing package through the real loader", async () => {
    await expect(openNobleCentral()).rejects.toThrow(`${PREFIX}package ${NOBLE_PACKAGE} is not installed)`);
  });

  it("opens a switched-off adapter, which reports itself off", async () => {
    const central = await openNobleCentral({ load: async () => fakeNoble("poweredOff").module });
    expect(central.powerState.value).toBe("off");
    await expect(central.startScan()).rejects.toBeInstanceOf(BleAdapterUnavailableError);
  });

  it("turns noble's advertisement into a scan result and applies the service filter itself", async () => {
    const fake = fakeNoble("poweredOn");
    const central = await openNobleCentral({ load: async () => fake.module, log: () => {} });
    const results: BleScanResult[] = [];
    central.onScanResult((r) => results.push(r));
    await central.startScan({ services: [BleUuid.parse("0000FE99-0000-1000-8000-00805F9B34FB")] });
    // The 128-bit UUID given above is expected in its 16-bit form, in lower case.
    expect(fake.scans[0].serviceUuids).toEqual(["fe99"]);

    const peripheral = (address: string, serviceUuids: string[]) => ({
      id: address.replaceAll(":", "").toLowerCase(),
      address,
      connectable: true,
      rssi: -50,
      advertisement: {
        localName: "light",
        // Company identifier 0x0a5c, low byte first, then the data.
        manufacturerData: Uint8Array.of(0x5c, 0x0a, 0x00, 0x12),
        serviceUuids,
      },
      mtu: null,
      state: "disconnected",
    });
    fake.discover(peripheral("66:55:44:33:22:11", ["fe99"]));
    // Differs from the first device in the last address byte and in its service. The fake delivers
    // both, so the single result expected below depends on the central filtering by service.
    fake.discover(peripheral("66:55:44:33:22:12", ["1d14d6eefd634fa1bfa48f47b42119f0"]));

    expect(results).toHaveLength(1);
    const [r] = results;
    expect(r.deviceId).toBe("66:55:44:33:22:11");
    // The key comes from the first two bytes, 0x5c | (0x0a << 8) = 0x0a5c. They are cut off, which
    // leaves 0x00 and 0x12 as the data.
    expect([...r.advertisement.manufacturerData.get(0x0a5c)!]).toEqual([0x00, 0x12]);
    expect(r.advertisement.serviceUuids.map((u) => u.full)).toEqual(["0000fe99-0000-1000-8000-00805f9b34fb"]);
    expect(r.advertisement.localName).toBe("light");
    expect(central.isScanning.value).toBe(true);
    await central.stopScan();
    expect(central.isScanning.value).toBe(false);
  });
});

/**
 * Against the real radio the test peripheral is real too: COMMISSION_BLE_PERIPHERAL names a module
 * whose `attach(spec)` brings one up (for example with a second adapter) and answers a
 * ContractPeripheral, and whose optional `detachAll()` takes them down.
 */
interface PeripheralModule {
  attach(spec: ContractPeripheralSpec): Promise<ContractPeripheral>;
  detachAll?(): Promise<void>;
}

const wantsNoble = process.env.COMMISSION_BLE === "noble";
const peripheralModule = process.env.COMMISSION_BLE_PERIPHERAL;

// The reasons are tested in order: the choice of radio first, then the peripheral module.
// `skipReason` is undefined only when both variables are set as needed, so `setup` can rely on the
// module path.
registerBleCentralContract({
  name: "noble",
  skipReason: !wantsNoble
    ? "runs against the real radio only with COMMISSION_BLE=noble"
    : !peripheralModule
      ? "COMMISSION_BLE_PERIPHERAL must name a module that attaches the test peripheral"
      : undefined,
  capabilities: { faults: true, power: false, fakeTime: false, latency: false },
  patienceMs: 15_000,
  async setup() {
    // The variable holds a file path, not a package name: `pathToFileURL` resolves a relative one
    // against the working directory.
    const peripherals = (await import(
      /* @vite-ignore */ pathToFileURL(peripheralModule ?? "").href
    )) as PeripheralModule;
    const central = await openNobleCentral();
    return {
      central,
      attach: (spec) => peripherals.attach(spec),
      // Waits in real time, in line with `fakeTime: false` above.
      elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      teardown: async () => {
        // The central goes first, so that it drops its own links while the peripherals are still
        // up.
        await central.close();
        await peripherals.detachAll?.();
      },
    };
  },
});
