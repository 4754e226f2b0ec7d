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
 * the run ends on the manager's own OtaTerminate. Each link is measured on both radios: the
 * simulated one, and real noble over the virtual Bluetooth controller (noble-virtual), where every
 * packet also crosses noble's HCI stack, the controller's UART line and its ATT server, and a
 * packet longer than MTU − 3 goes as a long write (prepare writes and execute).
 * Run: node bin/run-ts.mjs bench/ota.ts [--runs N]
 */

import { openNobleOnVirtualController } from "../src/host/virtual-controller-radio.ts";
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
import { attachOtaTestPeripheral } from "../src/sim/light/ota-test-peripheral.ts";
import {
  createOtaRig,
  lightOptions,
  RIG_COMPANY_ID,
  RIG_DEVICE_KEY,
  RIG_KEY_LABEL,
  RIG_MAC,
  RIG_PRODUCT_ID,
  StatusRecorder,
} from "../src/sim/light/ota-test-rig.ts";
import { openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";

const IMAGE_BYTES = 256 * 1024;
const MTU = 517;
const QUEUE_TICKS_ON_THE_WAY = 4;
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 1;

interface Figure {
  totalMs: number;
  transferMs: number;
}

/** One air for the noble runs: noble and its controller are opened once per process. */
const nobleAir = new SimRadio({ log: () => {} });
const nobleRadio = await openNobleOnVirtualController(await openAirPort(nobleAir.air), { log: () => {} });

type Radio = "sim" | "noble-virtual";

async function once(roundTripMs: number, radio: Radio): Promise<Figure> {
  const light = { mtu: MTU, latencyMs: roundTripMs / 2, rebootDelayMs: 1500, rebootDurationMs: 200 };
  const rig =
    radio === "sim"
      ? createOtaRig({ light })
      : {
          light: attachOtaTestPeripheral(nobleAir, lightOptions(light)),
          context: { central: nobleRadio.central, companyId: RIG_COMPANY_ID, otaKeyLabel: RIG_KEY_LABEL },
        };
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
  if (radio === "noble-virtual") rig.light!.peripheral.detach();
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
console.log(
  "link                 total ms   floor ms   × floor   transfer ms   its floor ms   × floor   | noble-virtual: total ms   × floor   transfer ms   × floor",
);
async function best(roundTripMs: number, radio: Radio): Promise<Figure> {
  let found: Figure = { totalMs: Number.POSITIVE_INFINITY, transferMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < RUNS; i++) {
    const figure = await once(roundTripMs, radio);
    if (figure.totalMs < found.totalMs) found = figure;
  }
  return found;
}
for (const roundTripMs of [0, 15]) {
  const sim = await best(roundTripMs, "sim");
  const noble = await best(roundTripMs, "noble-virtual");
  const wire = packets * roundTripMs;
  const floor = fixedFloor + wire;
  const transferFloor = OTA_SEND_TICK_MS + wire;
  const wireRatio = (sim.transferMs / transferFloor).toFixed(2);
  console.log(
    `${(roundTripMs === 0 ? "no latency" : `${roundTripMs} ms round trip`).padEnd(19)}  ${sim.totalMs.toFixed(0).padStart(8)}  ${floor.toFixed(0).padStart(9)}  ${(sim.totalMs / floor).toFixed(2).padStart(8)}  ${sim.transferMs.toFixed(0).padStart(12)}  ${transferFloor.toFixed(0).padStart(13)}  ${wireRatio.padStart(8)}   | ${noble.totalMs.toFixed(0).padStart(23)}  ${(noble.totalMs / floor).toFixed(2).padStart(8)}  ${noble.transferMs.toFixed(0).padStart(12)}  ${(noble.transferMs / transferFloor).toFixed(2).padStart(8)}`,
  );
}
await nobleRadio.close();
nobleAir.close();
