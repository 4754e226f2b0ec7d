/**
 * Firmware campaign through real noble: lights on the simulated air, reached by noble's HCI stack
 * over one virtual Bluetooth controller (`noble-virtual`), updated by the campaign's pool N at a
 * time, so that one adapter holds N links at once, as a phone's does.
 *
 * The wave model: a campaign of L lights, N at a time, takes ⌈L ÷ N⌉ waves, each as long as one
 * update on the same stack alone. One update is measured here (the median of single updates, one
 * light on the air, run before each campaign), so the model holds the pseudo-terminal's and
 * noble's own costs; the campaign is judged against it (target 1.1 ×). The protocol floor of one
 * update (its round trips and the waits it must keep, worked out as numbers) is printed beside.
 */

import { runCampaignPool } from "../src/host/cli/ota-campaign.ts";
import { sharingScans } from "../src/host/radio/shared-scan-central.ts";
import { openNobleOnVirtualController } from "../src/host/radio/virtual-controller-radio.ts";
import { BleOtaManager } from "../src/ota/ble-ota-manager.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { ConfigUtils } from "../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import type { BleCentral } from "../src/platform/ble.ts";
import { buildFirmwareImage, firmwareHeaderLength } from "../src/sim/firmware-image.ts";
import { openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import { attachOtaTestPeripheral } from "../src/sim/testing/ota-test-peripheral.ts";
import {
  lightOptions,
  RIG_COMPANY_ID,
  RIG_DEVICE_KEY,
  RIG_KEY_LABEL,
  RIG_PRODUCT_ID,
} from "../src/sim/testing/ota-test-rig.ts";
import { type BenchContext, type Figure, figure, stats } from "./figure.ts";

const LIGHTS = 8;
const PARALLEL = [2, 4, 8];
const ROUND_TRIP_MS = 15;
const IMAGE_BYTES = 32 * 1024;
const MTU = 517;
/** MTU − 3 down to a multiple of 4, at most the 512 bytes an attribute holds. */
const PACKET_BYTES = Math.min(Math.floor((MTU - 3) / 4) * 4, 512);
const PACKETS = Math.ceil(IMAGE_BYTES / PACKET_BYTES);
/** connect, MTU exchange, service discovery, terminate command. */
const ROUND_TRIPS_BESIDES_PACKETS = 4;
/** 2 s before scanning, switch-ons 500 ms apart, four queue ticks to the first packet, 1 s before terminating, 1 s to the end. */
const FIXED_WAITS_PER_UPDATE_MS = 2000 + 2 * 500 + 4 * 200 + 1000 + 1000;
const PROTOCOL_PER_UPDATE_MS = (ROUND_TRIPS_BESIDES_PACKETS + PACKETS) * ROUND_TRIP_MS;

const version = "2.0.0";
const image = new Uint8Array(
  buildFirmwareImage({
    pid: RIG_PRODUCT_ID,
    version,
    payloadLength: IMAGE_BYTES - firmwareHeaderLength(version),
  }),
);

let lightNumber = 0;
/** Every light its own address, so that no campaign meets a light an earlier one updated. */
function nextMac(): string {
  lightNumber++;
  return `66:55:44:33:${(lightNumber >> 8).toString(16).padStart(2, "0")}:${(lightNumber & 0xff).toString(16).padStart(2, "0")}`;
}

/** Why the updates that failed ended: their statuses. */
const failures: string[] = [];

function updateOne(facade: BleOtaManager, mac: string): Promise<boolean> {
  let succeeded = false;
  const seen: string[] = [];
  return new Promise((resolve) => {
    void facade.startOTA(mac, RIG_DEVICE_KEY, {
      file: new OTAFirmwareFile(image),
      otaStatus: (status) => {
        seen.push(String(status));
        if (status === DFUStatus.OtaSuccess) succeeded = true;
        if (status === DFUStatus.OtaTerminate) {
          if (!succeeded) failures.push(`${mac}: ${seen.join(", ")}`);
          resolve(succeeded);
        }
      },
    });
  });
}

/** `count` lights on the air, updated `parallel` at a time; the wall time in milliseconds. */
async function campaign(
  air: SimRadio,
  central: BleCentral,
  count: number,
  parallel: number,
): Promise<number> {
  const lights = Array.from({ length: count }, () =>
    attachOtaTestPeripheral(
      air,
      lightOptions({
        address: nextMac(),
        mtu: MTU,
        latencyMs: ROUND_TRIP_MS / 2,
        rebootDelayMs: 1500,
        rebootDurationMs: 200,
      }),
    ),
  );
  // As the host installs it: the updates share the radio's scan.
  const facade = new BleOtaManager({
    central: sharingScans(central),
    companyId: RIG_COMPANY_ID,
    otaKeyLabel: RIG_KEY_LABEL,
  });
  let failed = 0;
  let most = 0;
  const sampler = setInterval(() => {
    most = Math.max(most, central.connectedDevices().length);
  }, 20);
  const started = performance.now();
  try {
    await runCampaignPool(
      lights.map((l) => l.peripheral.address),
      { parallel, maxFailures: count },
      {
        update: async (mac) =>
          (await updateOne(facade, mac)) ? { ok: true } : { ok: false, reason: "failed" },
        ended: (_mac, outcome) => {
          if (typeof outcome === "string" || !outcome.ok) failed++;
        },
      },
    );
  } finally {
    clearInterval(sampler);
  }
  const wallMs = performance.now() - started;
  for (const light of lights) light.peripheral.detach();
  if (failed > 0) throw new Error(`${failed} of ${count} updates failed: ${failures.join("; ")}`);
  if (parallel > 1 && most < Math.min(parallel, count)) {
    throw new Error(`at most ${most} links were open at once, not ${parallel}`);
  }
  return wallMs;
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  ConfigUtils.debugMode = false;
  const runs = ctx.runs ?? 1;
  const air = new SimRadio({ log: () => {} });
  const port = await openAirPort(air.air);
  const radio = await openNobleOnVirtualController(port, { log: () => {} });
  const out: Figure[] = [];
  try {
    const single: number[] = [];
    const byParallel = new Map<number, number[]>(PARALLEL.map((n) => [n, []]));
    // Rounds alternate: one update alone, then each campaign, so load on the machine hits both.
    for (let i = 0; i < runs; i++) {
      single.push(await campaign(air, radio.central, 1, 1));
      for (const n of PARALLEL) {
        byParallel.get(n)!.push(await campaign(air, radio.central, LIGHTS, n));
        ctx.log(
          `noble-virtual: one update ${single.at(-1)!.toFixed(0)} ms, ${LIGHTS} lights N=${n}: ${byParallel.get(n)!.at(-1)!.toFixed(0)} ms`,
        );
      }
    }
    const one = stats(single);
    for (const n of PARALLEL) {
      const waves = Math.ceil(LIGHTS / n);
      out.push(
        figure({
          name: `OTA campaign on noble-virtual, ${LIGHTS} lights, N = ${n}, ${ROUND_TRIP_MS} ms link`,
          tool: stats(byParallel.get(n)!),
          peer: {
            name: `${waves} waves × one update on noble-virtual`,
            median: waves * one.median,
            min: waves * one.min,
            samples: one.samples.map((s) => waves * s),
          },
          floor: {
            protocolMs: waves * PROTOCOL_PER_UPDATE_MS,
            fixedWaitsMs: waves * FIXED_WAITS_PER_UPDATE_MS,
            basis: `${waves} waves, each ${PACKETS + ROUND_TRIPS_BESIDES_PACKETS} round trips + ${FIXED_WAITS_PER_UPDATE_MS} ms of waits`,
          },
          target: { max: 1.1, of: "ratio" },
          note: `one controller, up to ${n} links at once`,
        }),
      );
    }
  } finally {
    await radio.close();
    await port.close();
    air.close();
  }
  return out;
}
