/**
 * Firmware update benchmark: a 256 KiB image to the simulated light over a link without latency
 * and over a link of 15 ms per packet round trip, in real time, each as a ratio to the floor the
 * protocol itself sets:
 *
 *   2 s before scanning + two 500 ms subscription steps + the 200 ms queue ticks that must pass
 *   between the five queued writes before the first packet (authorization request, data switch-on,
 *   answer, start command, first packet: four whole ticks; the phase of the first is free) + 1 s
 *   before terminating + 1 s to OtaTerminate + packets × round trip.
 *
 * The light takes MTU 517 (packets of 512 bytes) and reboots 1.5 s after the terminate command, so
 * the run ends on the manager's own OtaTerminate. Run: node bin/run-ts.mjs bench/ota.ts [--runs N]
 */
import { BleOtaManager } from "../src/ota/ble-ota-manager.ts";
import { ConfigUtils } from "../src/ota/config-utils.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import {
  OTA_SEND_TICK_MS,
  OTA_SETUP_DELAY_MS,
  OTA_SUBSCRIBE_STEP_MS,
  OTA_TERMINATE_DELAY_MS,
} from "../src/ota/ota-firmware-update-manager.ts";
import { packetCount, packetLengthForMtu } from "../src/ota/ota-packets.ts";
import { buildFirmwareImage, firmwareHeaderLength } from "../src/sim/firmware-image.ts";
import {
  createOtaRig,
  RIG_DEVICE_KEY,
  RIG_MAC,
  RIG_PRODUCT_ID,
  StatusRecorder,
} from "../src/sim/light/ota-test-rig.ts";

const IMAGE_BYTES = 256 * 1024;
const MTU = 517;
const QUEUE_TICKS_ON_THE_WAY = 4;
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 1;

interface Figure {
  totalMs: number;
  transferMs: number;
}

async function once(roundTripMs: number): Promise<Figure> {
  const rig = createOtaRig({
    light: { mtu: MTU, latencyMs: roundTripMs / 2, rebootDelayMs: 1500, rebootDurationMs: 200 },
  });
  const facade = new BleOtaManager(rig.context);
  const version = "2.0.0";
  const image = buildFirmwareImage({
    pid: RIG_PRODUCT_ID,
    version,
    payloadLength: IMAGE_BYTES - firmwareHeaderLength(version),
  });
  const rec = new StatusRecorder();
  const started = performance.now();
  const ended = new Promise<number>((resolve) => {
    void facade.startOTA(RIG_MAC, RIG_DEVICE_KEY, {
      file: new OTAFirmwareFile(new Uint8Array(image)),
      otaStatus: (status) => {
        rec.observer(status);
        if (status === DFUStatus.OtaTerminate) resolve(performance.now() - started);
      },
    });
  });
  const totalMs = await ended;
  if (!rec.statuses.includes(DFUStatus.OtaSuccess))
    throw new Error(`the update failed: ${rec.statuses.join(", ")}`);
  const rebooted = new Promise<void>((resolve) => rig.light!.ota.onRebooted(() => resolve()));
  await rebooted;
  if (rig.light!.ota.firmwareVersion !== version) throw new Error("the light did not boot the new image");
  return { totalMs, transferMs: rec.timeOf(DFUStatus.UploadSuccess)! - rec.timeOf(DFUStatus.Uploading)! };
}

ConfigUtils.debugMode = false;
const packets = packetCount(IMAGE_BYTES, packetLengthForMtu(MTU));
const fixedFloor =
  OTA_SETUP_DELAY_MS +
  2 * OTA_SUBSCRIBE_STEP_MS +
  QUEUE_TICKS_ON_THE_WAY * OTA_SEND_TICK_MS +
  2 * OTA_TERMINATE_DELAY_MS;

console.log(
  `OTA update of a ${IMAGE_BYTES / 1024} KiB image, ${packets} packets of ${packetLengthForMtu(MTU)} bytes, best of ${RUNS}`,
);
// The transfer, from Uploading to UploadSuccess, waits at least one whole tick (start command, then
// the first packet).
console.log("link                 total ms   floor ms   × floor   transfer ms   its floor ms   × floor");
for (const roundTripMs of [0, 15]) {
  let best: Figure = { totalMs: Number.POSITIVE_INFINITY, transferMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < RUNS; i++) {
    const figure = await once(roundTripMs);
    if (figure.totalMs < best.totalMs) best = figure;
  }
  const wire = packets * roundTripMs;
  const floor = fixedFloor + wire;
  const transferFloor = OTA_SEND_TICK_MS + wire;
  const wireRatio = (best.transferMs / transferFloor).toFixed(2);
  console.log(
    `${(roundTripMs === 0 ? "no latency" : `${roundTripMs} ms round trip`).padEnd(19)}  ${best.totalMs.toFixed(0).padStart(8)}  ${floor.toFixed(0).padStart(9)}  ${(best.totalMs / floor).toFixed(2).padStart(8)}  ${best.transferMs.toFixed(0).padStart(12)}  ${transferFloor.toFixed(0).padStart(13)}  ${wireRatio.padStart(8)}`,
  );
}
