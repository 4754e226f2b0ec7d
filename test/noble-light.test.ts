/**
 * A virtual light provisioned and then updated with new firmware the way `commission provision`
 * and `commission ota` run, through real noble: its HCI stack and UART driver on the virtual
 * controller, whose air carries the light. Real time throughout; noble is one per process, so this
 * file runs in a fork of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BleMeshManager } from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../src/device-connect/meshdevice/device-config-arguments.ts";
import { FakeLightingServer } from "../src/device-connect/testing/fake-provisioning-peers.ts";
import { runOtaCommand } from "../src/host/cli/ota-command.ts";
import { runProvisionCommand } from "../src/host/cli/provision-command.ts";
import { radioProblem } from "../src/host/radio/radio.ts";
import {
  type NobleOnVirtualController,
  openNobleOnVirtualController,
} from "../src/host/radio/virtual-controller-radio.ts";
import { BleOtaManager } from "../src/ota/ble-ota-manager.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { ConfigUtils } from "../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import { setLogSink } from "../src/shared/log-util.ts";
import { setLogDestination } from "../src/shared/logger.ts";
import { buildFirmwareImage } from "../src/sim/firmware-image.ts";
import { createVirtualOtaService, type VirtualOtaService } from "../src/sim/light/ota-service.ts";
import {
  createVirtualLight,
  type VirtualLight,
  type VirtualLightQuirks,
} from "../src/sim/light/virtual-light.ts";
import { type CentralAirPort, openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimAir } from "../src/sim/radio/sim-air.ts";
import { HandshakeStub } from "../src/sim/testing/handshake-stub.ts";

const CID = 0x0a1b;
const KEY_LABEL = "TESTKEY";
const MASTER = new Uint8Array(16).fill(7);
const PID = 0x00120003;

let air: SimAir;
let port: CentralAirPort;
let radio: NobleOnVirtualController;

beforeAll(async () => {
  ConfigUtils.debugMode = false;
  // Provisioning's log is always on; this run keeps it off the test output.
  setLogSink(() => {});
  air = new SimAir({ log: () => {} });
  port = await openAirPort(air);
  radio = await openNobleOnVirtualController(port, { log: () => {} });
});

afterAll(async () => {
  setLogDestination();
  await radio?.close();
  await port?.close();
  air?.close();
});

/** A light with the OTA service, on the air. */
function attachLight(
  mac: string,
  mtu: number,
  quirks: Partial<VirtualLightQuirks> = {},
  more: Partial<Parameters<typeof createVirtualLight>[0]> = {},
): { light: VirtualLight; ota: VirtualOtaService } {
  let light: VirtualLight | undefined;
  const ota = createVirtualOtaService({
    companyId: CID,
    otaKeyLabel: KEY_LABEL,
    // Provisioning hands the light its device key; the firmware update checks that one.
    deviceKey: () => Buffer.from(light?.bindInfo?.devKey ?? new Uint8Array(16)).toString("hex"),
    productId: PID,
    firmwareVersion: "1.0.0",
    rebootDelayMs: 200,
    rebootDurationMs: 300,
    // The 130-byte random fits one notification only from MTU 133: below it a light has to split it.
    splitLongMessages: mtu - 3 < 130,
    log: () => {},
  });
  light = createVirtualLight({
    radio: air,
    mac,
    did: 9000000007n,
    pid: PID,
    companyId: CID,
    masterSecret: MASTER,
    mtu,
    quirks,
    extraServices: [ota.extension],
    log: () => {},
    ...more,
  });
  return { light, ota };
}

const macFor = (mtu: number, n = 0) =>
  `06:3C:A1:1${n}:${(mtu >> 8).toString(16).padStart(2, "0")}:${(mtu & 0xff).toString(16).padStart(2, "0")}`.toUpperCase();

const DEVICE = (mac: string) => ({
  id: 7,
  mac,
  appKey: "11".repeat(16),
  networkKey: "22".repeat(16),
  iv: 0,
  functionType: 1,
  type: 0x12,
  address: [{ type: 2, address: 0xc001 }],
});

describe("a light through real noble", () => {
  // Image packets are the most one Write Request carries (MTU − 3 down to 4 bytes, at most 512);
  // messages longer than MTU − 3 go as noble's long writes.
  // The MTUs a light may take, from the minimum up; each light its own address. The light is
  // strict (each PDU in one notification) and its random fills one notification exactly; at MTU 23,
  // where the random cannot fit one, the light splits it.
  it.each(
    [23, 69, 185, 247, 517].map((mtu) => ({
      mtu,
      mac: macFor(mtu),
      quirks: mtu === 23 ? { splitLongPdus: true } : { random2Length: mtu - 3 - 34 },
    })),
  )(
    "is provisioned and then takes new firmware at MTU $mtu ($quirks), as the commands run them",
    async ({ mtu, mac, quirks }) => {
      const { light, ota } = attachLight(mac, mtu, quirks);
      const mtus: number[] = [];
      radio.central.device(mac).mtu.listen((m) => mtus.push(m));
      const server = new FakeLightingServer();
      const manager = new BleMeshManager({
        central: radio.central,
        companyId: CID,
        cloud: new HandshakeStub({ masterSecret: MASTER }),
        server,
        config: new DeviceConfigArguments(),
      });
      const provisionLines: string[] = [];
      const provisionErrors: string[] = [];
      const provisioned = await runProvisionCommand(
        manager,
        { device: DEVICE(mac) },
        {
          print: (l) => provisionLines.push(l),
          printError: (l) => provisionErrors.push(l),
          timeoutMs: 60_000,
        },
      );
      expect(provisionErrors).toEqual([]);
      expect(provisioned).toBe(0);
      expect(provisionLines.at(-1)).toBe("Provisioning completed received...");
      expect(light.provisioned).toBe(true);
      expect(server.binds).toHaveLength(1);
      const deviceKey = server.binds[0].deviceKey;
      expect(Buffer.from(light.bindInfo!.devKey).toString("hex")).toBe(deviceKey);

      const facade = new BleOtaManager({ central: radio.central, companyId: CID, otaKeyLabel: KEY_LABEL });
      const image = buildFirmwareImage({ pid: PID, version: "1.1.0", payloadLength: 6000 });
      const otaLines: string[] = [];
      const otaErrors: string[] = [];
      const rebooted = new Promise<string>((resolve) => ota.onRebooted((e) => resolve(e.firmwareVersion)));
      const updated = await runOtaCommand(facade, { mac, deviceKey }, new Uint8Array(image), {
        fallbackDeviceKey: "a1b2c3d4e5f60718",
        print: (l) => otaLines.push(l),
        printError: (l) => otaErrors.push(l),
        printProgress: () => {},
        timeoutMs: 60_000,
      });
      expect(otaErrors).toEqual([]);
      expect(updated).toBe(0);
      expect(otaLines).toContain("ota file upload success...");
      expect(otaLines.slice(-2)).toEqual(["ota success...", "ota terminate..."]);
      expect(await rebooted).toBe("1.1.0");
      // Every link noble made to the light ran at the light's MTU, never at a larger one.
      expect(Math.max(...mtus)).toBe(mtu);
      light.detach();
    },
    120_000,
  );

  it("fails at once at MTU 23 with a light that sends each PDU whole, saying the link is too small", async () => {
    const mac = macFor(23, 1);
    const { light } = attachLight(mac, 23);
    const manager = new BleMeshManager({
      central: radio.central,
      companyId: CID,
      cloud: new HandshakeStub({ masterSecret: MASTER }),
      server: new FakeLightingServer(),
      config: new DeviceConfigArguments(),
    });
    const errors: string[] = [];
    const code = await runProvisionCommand(
      manager,
      { device: DEVICE(mac) },
      { print: () => {}, printError: (l) => errors.push(l), timeoutMs: 60_000 },
    );
    expect(code).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/random from the light: .*MTU of 23 carries 20 bytes per notification/);
    // The short wait for a PDU that cannot fit (not the step's own 10 s) is what this text names.
    expect(light.provisioned).toBe(false);
    light.detach();
  }, 60_000);
});

describe("the adapter switched off through real noble", () => {
  it("ends a firmware update with BlePoweroff, says so for the next one, and updates once it is on again", async () => {
    const mac = "06:3C:A1:10:0F:F0";
    const devKey = new Uint8Array(16).fill(0x5a);
    const { light } = attachLight(
      mac,
      247,
      {},
      {
        bindInfo: {
          netKey: new Uint8Array(16),
          appKey: new Uint8Array(16),
          devKey,
          unicastAddress: 0x0101,
          groupAddresses: [],
          ivIndex: 0,
          functionType: 1,
        },
      },
    );
    const deviceKey = Buffer.from(devKey).toString("hex");
    const facade = new BleOtaManager({ central: radio.central, companyId: CID, otaKeyLabel: KEY_LABEL });
    const image = new Uint8Array(buildFirmwareImage({ pid: PID, version: "1.2.0", payloadLength: 60_000 }));
    const update = (onStatus: (status: DFUStatus) => void) =>
      new Promise<DFUStatus[]>((resolve, reject) => {
        const seen: DFUStatus[] = [];
        const deadline = setTimeout(
          () => reject(new Error(`no end of the update: ${seen.join(", ")}`)),
          90_000,
        );
        void facade.startOTA(mac, deviceKey, {
          file: new OTAFirmwareFile(image),
          otaStatus: (status) => {
            seen.push(status);
            onStatus(status);
            if (status === DFUStatus.OtaTerminate) {
              clearTimeout(deadline);
              resolve(seen);
            }
          },
        });
      });
    const host = { central: radio.central, settle: async () => {}, close: () => {} };

    // The adapter goes away while the image is on its way: the light's link ends with it.
    const statuses = await update((status) => {
      if (status === DFUStatus.Uploading) void radio.controller.setPower(false);
    });
    expect(statuses.slice(-2)).toEqual([DFUStatus.BlePoweroff, DFUStatus.OtaTerminate]);
    expect(statuses).not.toContain(DFUStatus.ConnectFailed);
    expect(radio.central.powerState.value).toBe("off");
    // What the screen and the commands show instead of starting an update that cannot run.
    expect(radioProblem(host)).toMatch(/^BLE: the Bluetooth adapter is switched off/);

    await radio.controller.setPower(true);
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error("the adapter did not come on again")), 15_000);
      const stop = radio.central.powerState.listen((state) => {
        if (state !== "on") return;
        clearTimeout(deadline);
        queueMicrotask(() => stop());
        resolve();
      });
    });
    expect(radioProblem(host)).toBeUndefined();
    const again = await update(() => {});
    expect(again).toContain(DFUStatus.OtaSuccess);
    light.detach();
  }, 180_000);

  it("follows the air's own power switch (the radio socket's power message)", async () => {
    const reached = (state: string) =>
      new Promise<void>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`the adapter did not reach ${state}`)), 15_000);
        const stop = radio.central.powerState.listen((s) => {
          if (s !== state) return;
          clearTimeout(deadline);
          queueMicrotask(() => stop());
          resolve();
        });
      });
    air.setPower(false);
    await reached("off");
    air.setPower(true);
    await reached("on");
    // Scanning again finds the lights on the air.
    const seen: string[] = [];
    const stop = radio.central.onScanResult((r) => seen.push(r.deviceId));
    const mac = "06:3c:a1:10:0f:f1";
    const { light } = attachLight(mac.toUpperCase(), 247);
    await radio.central.startScan();
    for (let waited = 0; !seen.includes(mac) && waited < 10_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await radio.central.stopScan();
    stop();
    expect(seen).toContain(mac);
    light.detach();
  }, 60_000);
});
