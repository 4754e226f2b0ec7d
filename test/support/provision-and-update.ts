/**
 * One light of the demo site on the simulated radio, provisioned and then updated, under vitest's
 * fake timers: the steps the MTU and hand-over tests share.
 */
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ConfigUtils as MeshConfigUtils } from "../../src/device-connect/device-connect-config-utils.ts";
import { BleMeshManager } from "../../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../../src/device-connect/meshdevice/device-config-arguments.ts";
import { FakeLightingServer } from "../../src/device-connect/testing/fake-provisioning-peers.ts";
import { DFUStatus } from "../../src/ota/dfu-status.ts";
import { ConfigUtils as OtaConfigUtils } from "../../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../../src/ota/ota-firmware-file.ts";
import { OTAFirmwareUpdateManager } from "../../src/ota/ota-firmware-update-manager.ts";
import type { ProvisioningDeviceRecordValue } from "../../src/shared/contracts/provisioning-contract.ts";
import { setLogSink } from "../../src/shared/log-util.ts";
import { setLogDestination } from "../../src/shared/logger.ts";
import type { RunFailure } from "../../src/shared/run-failure.ts";
import { buildFirmwareImage } from "../../src/sim/firmware-image.ts";
import { createVirtualOtaService, type VirtualOtaService } from "../../src/sim/light/ota-service.ts";
import {
  createVirtualLight,
  type VirtualLight,
  type VirtualLightOptions,
} from "../../src/sim/light/virtual-light.ts";
import { DEMO_SITE, type DemoDevice } from "../../src/sim/lighting-server/demo-site.ts";
import type { SimRadio } from "../../src/sim/radio/sim-radio.ts";
import { HandshakeStub } from "../../src/sim/testing/handshake-stub.ts";

export const CID = 0x0a1b;
const LABEL = "TESTKEY";
const MASTER = new Uint8Array(32).fill(0x5a);
export const DEMO = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new") as DemoDevice;
// 1,460 bytes: packets that filled the MTU itself (184 at 185) would be one fewer.
export const IMAGE = buildFirmwareImage({ pid: DEMO.pid, version: "2.0.0", payloadLength: 1438 });

/** The demo's light record as a session takes it. */
export const DEMO_RECORD: ProvisioningDeviceRecordValue = {
  id: DEMO.id,
  appKey: DEMO.appKey,
  networkKey: DEMO.networkKey,
  iv: DEMO.iv,
  functionType: DEMO.functionType,
  type: DEMO.type,
  address: [{ type: 1, address: DEMO.unicastAddress }],
};

/** The demo's light with the OTA service on `radio`, with `extra` options. */
export function attachDemoLight(
  radio: SimRadio,
  extra: Partial<VirtualLightOptions> = {},
): { light: VirtualLight; ota: VirtualOtaService } {
  let light: VirtualLight | undefined;
  const ota = createVirtualOtaService({
    companyId: CID,
    otaKeyLabel: LABEL,
    deviceKey: () => Buffer.from(light?.bindInfo?.devKey ?? []).toString("hex"),
    productId: DEMO.pid,
    firmwareVersion: "1.0.0",
    // A light that splits its long provisioning PDUs splits its long OTA messages the same way; one
    // whose link cannot carry the 130-byte random in one notification has no other way through.
    splitLongMessages: extra.quirks?.splitLongPdus === true || (extra.mtu ?? 517) - 3 < 130,
    log: () => {},
  });
  light = createVirtualLight({
    radio,
    mac: DEMO.labelMac,
    did: BigInt(DEMO.did),
    pid: DEMO.pid,
    companyId: CID,
    masterSecret: MASTER,
    log: () => {},
    extraServices: [ota.extension],
    ...extra,
  });
  return { light, ota };
}

/** A mesh manager on `radio` with the simulated cloud's bind cryptography and a fake lighting server. */
export function demoManager(radio: SimRadio): BleMeshManager {
  const server = new FakeLightingServer();
  server.bindInfoAnswer = { code: "200", data: { staticOob: DEMO.staticOob, address: DEMO.unicastAddress } };
  return new BleMeshManager({
    central: radio,
    companyId: CID,
    cloud: new HandshakeStub({ masterSecret: MASTER }),
    server,
    config: new DeviceConfigArguments(),
    showToast: () => {},
  });
}

const ENDED = /completed|failed/;

/**
 * Follows `manager` from `start()` (which begins the session) to its last progress entry, or 60 s.
 * The session is left as it ended: whoever started it decides whether to stop it.
 */
export async function followSession(
  manager: BleMeshManager,
  start: () => unknown,
): Promise<{ texts: string[]; deviceKey: string; failures: RunFailure[]; tookMs: number }> {
  const failures: RunFailure[] = [];
  const stop = manager.onFailure((f) => failures.push(f));
  const startedAt = Date.now();
  const texts = () => (manager.provisioningStatusLiveData.value ?? []).map((p) => p.message);
  await start();
  const deviceKey = manager.config.deviceKey ?? "";
  for (let t = 0; t < 60_000 && !ENDED.test(texts().at(-1) ?? ""); t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  stop();
  return { texts: texts(), deviceKey, failures, tookMs: Date.now() - startedAt };
}

/** Updates the demo's light on `radio` with `IMAGE`; the statuses in order. */
export async function updateDemoLight(radio: SimRadio, deviceKey: string): Promise<DFUStatus[]> {
  const manager = new OTAFirmwareUpdateManager(DEMO.labelMac, deviceKey, false, {
    central: radio,
    companyId: CID,
    otaKeyLabel: LABEL,
  });
  const statuses: DFUStatus[] = [];
  void manager.startOTA(new OTAFirmwareFile(new Uint8Array(IMAGE)), (s) => statuses.push(s), undefined);
  for (let t = 0; t < 80_000 && !statuses.includes(DFUStatus.OtaTerminate); t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  await manager.stopOta();
  return statuses;
}

export const UPDATED = [
  DFUStatus.UploadSuccess,
  DFUStatus.Rebooting,
  DFUStatus.OtaSuccess,
  DFUStatus.OtaTerminate,
];

/** The test file's runs on vitest's fake timers, with the packages' always-on logs kept off the output. */
export function quietRunsOnFakeTime(): void {
  beforeAll(() => {
    MeshConfigUtils.debugMode = false;
    OtaConfigUtils.debugMode = false;
  });
  beforeEach(() => {
    // Provisioning's log is always on; these runs keep it off the test output.
    setLogSink(() => {});
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    setLogDestination();
    vi.useRealTimers();
  });
}
