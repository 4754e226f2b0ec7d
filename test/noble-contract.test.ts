/**
 * The BLE central contract against the real radio adapter: @stoprocent/noble with its HCI stack,
 * over its UART driver, on the virtual Bluetooth controller whose air carries the test's
 * peripherals. noble binds its transport when it starts and is one per process, so this file
 * runs in a fork of its own (the test pool is forks) with one controller and one noble for all
 * cases; each case puts its own peripherals on the air and takes them off again.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  type NobleOnVirtualController,
  openNobleOnVirtualController,
} from "../src/host/radio/virtual-controller-radio.ts";
import { type BleDevice, BleNotConnectedError } from "../src/platform/ble.ts";
import { registerBleCentralContract } from "../src/platform/testing/ble-contract.ts";
import { PeripheralAir } from "../src/sim/hci/peripheral-air.ts";
import { attachToAir } from "./support/air-peripherals.ts";

let opened: Promise<NobleOnVirtualController> | undefined;
const air = new PeripheralAir({ log: () => {} });

/** Waits (at most 10 s) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterAll(async () => {
  if (opened) await (await opened).close();
});

registerBleCentralContract({
  name: "noble over the virtual controller",
  capabilities: {
    faults: true,
    power: true,
    fakeTime: false,
    latency: false,
    attErrorCodes: false,
    everyManufacturerField: false,
  },
  patienceMs: 10_000,
  async setup() {
    opened ??= openNobleOnVirtualController(air, { log: () => {} });
    const { central, controller } = await opened;
    const attached: string[] = [];
    return {
      central,
      // The controller's terminal goes away and comes back, as a serial adapter unplugged and
      // plugged in again: the central reports what noble and the port tell it, in its own time.
      setPower: async (on) => {
        await controller.setPower(on);
        await until(
          () => central.powerState.value === (on ? "on" : "off"),
          `the adapter ${on ? "on" : "off"}`,
        );
      },
      attach: async (spec) => {
        const p = attachToAir(air, spec);
        attached.push(p.deviceId);
        return p;
      },
      elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      teardown: async () => {
        await central.stopScan();
        await Promise.all(central.connectedDevices().map((d: BleDevice) => d.disconnect()));
        for (const address of attached) air.peripheral(address)?.detach();
      },
    };
  },
});

describe("noble adapter beyond the contract", () => {
  it("reports each link's own MTU when the same light comes back with another one", async () => {
    opened ??= openNobleOnVirtualController(air, { log: () => {} });
    const { central } = await opened;
    const address = "c0:00:00:00:01:85";
    const device = central.device(address);
    for (const mtu of [185, 64]) {
      // The light reboots into firmware that takes another MTU, at the same address.
      const p = air.attach({ address, advertisement: { serviceUuids: ["fe99"] }, mtu, services: [] });
      await device.connect({ timeoutMs: 10_000 });
      expect(device.mtu.value).toBe(mtu);
      await device.disconnect();
      p.detach();
    }
  }, 30_000);

  it("fails a connection whose link drops while its MTU is exchanged, and connects on the next try", async () => {
    opened ??= openNobleOnVirtualController(air, { log: () => {} });
    const { central } = await opened;
    const address = "c0:00:00:00:02:00";
    let drops = 1;
    const p = air.attach({
      address,
      advertisement: { serviceUuids: ["fe99"] },
      mtu: 185,
      services: [],
      onMtu: (_mtu, peripheral) => {
        if (drops-- > 0) peripheral.dropLink();
      },
    });
    const device = central.device(address);
    const failed = await device.connect({ timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(BleNotConnectedError);
    expect(device.connectionState.value).toBe("disconnected");
    expect(central.connectedDevices()).toEqual([]);

    await device.connect({ timeoutMs: 10_000 });
    expect(device.connectionState.value).toBe("connected");
    expect(device.mtu.value).toBe(185);
    await device.disconnect();
    p.detach();
  }, 30_000);
});
