/**
 * One light on the simulated radio, provisioned and then updated, at the MTUs lights really offer:
 * the minimum, common ones and the largest. The light is strict (each PDU in one notification) and
 * its random fills one notification exactly, which is where reading a PDU by its piece length went
 * wrong. At MTU 23 the random cannot fit one notification: a strict light fails at once saying so,
 * one that splits is joined. The image packets must be as long as one write request allows.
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
import { type RunFailure, runFailureText } from "../src/shared/run-failure.ts";
import { buildFirmwareImage } from "../src/sim/firmware-image.ts";
import { createVirtualOtaService } from "../src/sim/light/ota-service.ts";
import {
  createVirtualLight,
  type VirtualLight,
  type VirtualLightOptions,
} from "../src/sim/light/virtual-light.ts";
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

async function provision(
  radio: SimRadio,
): Promise<{ texts: string[]; deviceKey: string; failures: RunFailure[]; tookMs: number }> {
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
  const failures: RunFailure[] = [];
  manager.onFailure((f) => failures.push(f));
  const startedAt = Date.now();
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
  const tookMs = Date.now() - startedAt;
  manager.stopSession();
  return { texts: texts(), deviceKey, failures, tookMs };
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

/** The demo's light on `radio`, with `extra` options. */
function attachDemoLight(radio: SimRadio, extra: Partial<VirtualLightOptions>): VirtualLight {
  return createVirtualLight({
    radio,
    mac: DEMO.labelMac,
    did: BigInt(DEMO.did),
    pid: DEMO.pid,
    companyId: CID,
    masterSecret: MASTER,
    log: () => {},
    ...extra,
  });
}

/** random2's length that makes the light's random (2 + 16 + 16 + random2) fill one notification. */
const fillingRandom2 = (mtu: number) => mtu - 3 - 34;

describe("a light at every MTU it may offer", () => {
  it.each([
    { mtu: 23, packet: 20, quirks: { splitLongPdus: true } },
    { mtu: 69, packet: 64, quirks: { random2Length: fillingRandom2(69) } },
    { mtu: 185, packet: 180, quirks: { random2Length: fillingRandom2(185) } },
    { mtu: 247, packet: 244, quirks: { random2Length: fillingRandom2(247) } },
    { mtu: 517, packet: 512, quirks: { random2Length: fillingRandom2(517) } },
  ])(
    "is provisioned and updated at MTU $mtu ($quirks), in packets of $packet bytes",
    async ({ mtu, packet, quirks }) => {
      const radio = new SimRadio({ log: () => {} });
      let light: VirtualLight | undefined;
      const ota = createVirtualOtaService({
        companyId: CID,
        otaKeyLabel: LABEL,
        deviceKey: () => Buffer.from(light?.bindInfo?.devKey ?? []).toString("hex"),
        productId: DEMO.pid,
        firmwareVersion: "1.0.0",
        log: () => {},
      });
      light = attachDemoLight(radio, { mtu, quirks, extraServices: [ota.extension] });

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
    },
  );

  it("fails at once at MTU 23 with a light that sends each PDU whole, saying the link is too small", async () => {
    const radio = new SimRadio({ log: () => {} });
    const light = attachDemoLight(radio, { mtu: 23 });
    const { texts, failures, tookMs } = await provision(radio);
    expect(texts.at(-1)).toBe("Provisioning failed received...");
    expect(failures).toMatchObject([{ kind: "link", step: "random from the light" }]);
    expect(runFailureText(failures[0], "en")).toMatch(/MTU of 23 carries 20 bytes per notification/);
    // Found (up to 4 s), connected (1 s) and the exchange's first steps, then the short wait.
    expect(tookMs).toBeLessThan(10_000);
    expect(light.provisioned).toBe(false);
  });
});
