/**
 * One light on the simulated radio, provisioned and then updated, at the MTUs lights really offer:
 * the minimum, two common ones and the largest. Every message of both protocols must get through
 * whole (long ones in pieces or as long writes), and the image packets must be as long as one
 * write request of the link allows.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigUtils as MeshConfigUtils } from "../src/device-connect/device-connect-config-utils.ts";
import { BleMeshManager } from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../src/device-connect/meshdevice/device-config-arguments.ts";
import { beginProvisioningSession } from "../src/device-connect/meshdevice/provisioning-session.ts";
import { FakeLightingServer } from "../src/device-connect/testing/fake-provisioning-peers.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { ConfigUtils as OtaConfigUtils } from "../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import { OTAFirmwareUpdateManager } from "../src/ota/ota-firmware-update-manager.ts";
import { buildFirmwareImage } from "../src/sim/firmware-image.ts";
import { createVirtualOtaService } from "../src/sim/light/ota-service.ts";
import { createVirtualLight, type VirtualLight } from "../src/sim/light/virtual-light.ts";
import { DEMO_SITE, type DemoDevice } from "../src/sim/lighting-server/demo-site.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import { HandshakeStub } from "../src/sim/testing/handshake-stub.ts";

const CID = 0x0a1b;
const LABEL = "TESTKEY";
const MASTER = new Uint8Array(32).fill(0x5a);
const DEMO = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new") as DemoDevice;
// 1,460 bytes: packets that filled the MTU itself (184 at 185) would be one fewer.
const IMAGE = buildFirmwareImage({ pid: DEMO.pid, version: "2.0.0", payloadLength: 1438 });

beforeAll(() => {
  MeshConfigUtils.debugMode = false;
  OtaConfigUtils.debugMode = false;
});
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

async function provision(radio: SimRadio): Promise<{ texts: string[]; deviceKey: string }> {
  const server = new FakeLightingServer();
  server.bindInfoAnswer = { code: "200", data: { staticOob: DEMO.staticOob, address: DEMO.unicastAddress } };
  const manager = new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud: new HandshakeStub({ masterSecret: MASTER }),
    server,
    config: new DeviceConfigArguments(),
    showToast: () => {},
  });
  const texts = () => (manager.provisioningStatusLiveData.value ?? []).map((p) => p.message);
  beginProvisioningSession(manager, {
    device: {
      id: DEMO.id,
      appKey: DEMO.appKey,
      networkKey: DEMO.networkKey,
      iv: DEMO.iv,
      functionType: DEMO.functionType,
      type: DEMO.type,
      address: [{ type: 1, address: DEMO.unicastAddress }],
    },
    barcode: DEMO.labelMac,
  });
  const deviceKey = manager.config.deviceKey ?? "";
  for (let t = 0; t < 60_000 && !/completed|failed/.test(texts().at(-1) ?? ""); t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  manager.stopSession();
  return { texts: texts(), deviceKey };
}

async function update(radio: SimRadio, deviceKey: string): Promise<DFUStatus[]> {
  const manager = new OTAFirmwareUpdateManager(DEMO.labelMac, deviceKey, false, {
    central: radio,
    companyId: CID,
    otaKeyLabel: LABEL,
  });
  const statuses: DFUStatus[] = [];
  void manager.startOTA(new OTAFirmwareFile(new Uint8Array(IMAGE)), (s) => statuses.push(s), undefined);
  for (let t = 0; t < 60_000 && !statuses.includes(DFUStatus.OtaTerminate); t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  await manager.stopOta();
  return statuses;
}

describe("a light at every MTU it may offer", () => {
  it.each([
    { mtu: 23, packet: 20 },
    { mtu: 185, packet: 180 },
    { mtu: 247, packet: 244 },
    { mtu: 517, packet: 512 },
  ])("is provisioned and updated at MTU $mtu, in packets of $packet bytes", async ({ mtu, packet }) => {
    const radio = new SimRadio({ log: () => {} });
    let light: VirtualLight | undefined;
    const ota = createVirtualOtaService({
      companyId: CID,
      otaKeyLabel: LABEL,
      deviceKey: () => Buffer.from(light?.bindInfo?.devKey ?? []).toString("hex"),
      productId: DEMO.pid,
      firmwareVersion: "1.0.0",
      // The random does not fit one notification at 23: only a light that splits it gets through.
      splitLongMessages: mtu === 23,
      log: () => {},
    });
    light = createVirtualLight({
      radio,
      mac: DEMO.labelMac,
      did: BigInt(DEMO.did),
      pid: DEMO.pid,
      companyId: CID,
      masterSecret: MASTER,
      mtu,
      extraServices: [ota.extension],
      log: () => {},
    });

    const provisioning = await provision(radio);
    expect(provisioning.texts.at(-1)).toBe("Provisioning completed received...");
    expect(light.provisioned).toBe(true);

    const statuses = await update(radio, provisioning.deviceKey);
    expect(statuses.slice(-4)).toEqual([
      DFUStatus.UploadSuccess,
      DFUStatus.Rebooting,
      DFUStatus.OtaSuccess,
      DFUStatus.OtaTerminate,
    ]);
    expect(ota.packetsAccepted).toBe(Math.ceil(IMAGE.length / packet));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ota.firmwareVersion).toBe("2.0.0");
  });
});
