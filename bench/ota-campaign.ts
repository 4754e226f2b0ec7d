/**
 * Firmware campaign benchmark: 20 simulated lights on one radio, each link 15 ms per packet round
 * trip, updated by the campaign's pool one at a time and four at a time, each against the same
 * number of single updates run back to back in the same process (20 for N = 1, 5 for N = 4: what
 * the campaign can at best do, since each update keeps its own fixed waits).
 *
 * Floor, worked out here as numbers: per update, the protocol's round trips (connect, MTU
 * exchange, service discovery, one per image packet, the terminate command) × 15 ms, and the waits
 * the update must keep (2 s before scanning, the switch-ons 500 ms apart, four 200 ms queue ticks
 * to the first packet, 1 s before terminating, 1 s to the end), times the updates run in series.
 */

import { runCampaignPool } from "../src/host/cli/ota-campaign.ts";
import { BleOtaManager } from "../src/ota/ble-ota-manager.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { ConfigUtils } from "../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import { buildFirmwareImage, firmwareHeaderLength } from "../src/sim/firmware-image.ts";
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

const LIGHTS = 20;
const ROUND_TRIP_MS = 15;
const IMAGE_BYTES = 32 * 1024;
const MTU = 517;
/** MTU − 3 down to a multiple of 4, at most the 512 bytes an attribute holds. */
const PACKET_BYTES = Math.min(Math.floor((MTU - 3) / 4) * 4, 512);
const PACKETS = Math.ceil(IMAGE_BYTES / PACKET_BYTES);
/** connect, MTU exchange, service discovery, terminate command. */
const ROUND_TRIPS_BESIDES_PACKETS = 4;
const FIXED_WAITS_PER_UPDATE_MS = 2000 + 2 * 500 + 4 * 200 + 1000 + 1000;
const PROTOCOL_PER_UPDATE_MS = (ROUND_TRIPS_BESIDES_PACKETS + PACKETS) * ROUND_TRIP_MS;

function macOf(index: number): string {
  return `66:55:44:33:22:${(0x10 + index).toString(16).padStart(2, "0")}`;
}

/** A radio with `count` lights, and a facade over it. */
function site(count: number) {
  const radio = new SimRadio({ log: () => {} });
  for (let i = 0; i < count; i++) {
    attachOtaTestPeripheral(
      radio,
      lightOptions({
        address: macOf(i),
        mtu: MTU,
        latencyMs: ROUND_TRIP_MS / 2,
        rebootDelayMs: 1500,
        rebootDurationMs: 200,
      }),
    );
  }
  const facade = new BleOtaManager({ central: radio, companyId: RIG_COMPANY_ID, otaKeyLabel: RIG_KEY_LABEL });
  return { facade };
}

const version = "2.0.0";
const image = new Uint8Array(
  buildFirmwareImage({
    pid: RIG_PRODUCT_ID,
    version,
    payloadLength: IMAGE_BYTES - firmwareHeaderLength(version),
  }),
);

function updateOne(facade: BleOtaManager, mac: string): Promise<boolean> {
  let succeeded = false;
  return new Promise((resolve) => {
    void facade.startOTA(mac, RIG_DEVICE_KEY, {
      file: new OTAFirmwareFile(image),
      otaStatus: (status) => {
        if (status === DFUStatus.OtaSuccess) succeeded = true;
        if (status === DFUStatus.OtaTerminate) resolve(succeeded);
      },
    });
  });
}

async function campaign(parallel: number): Promise<number> {
  const { facade } = site(LIGHTS);
  const macs = Array.from({ length: LIGHTS }, (_, i) => macOf(i));
  let failed = 0;
  const started = performance.now();
  await runCampaignPool(
    macs,
    { parallel, maxFailures: LIGHTS },
    {
      update: async (mac) =>
        (await updateOne(facade, mac)) ? { ok: true } : { ok: false, reason: "failed" },
      ended: (_mac, outcome) => {
        if (typeof outcome === "string" || !outcome.ok) failed++;
      },
    },
  );
  if (failed > 0) throw new Error(`${failed} of ${LIGHTS} updates failed`);
  return performance.now() - started;
}

/** `count` single updates one after another, each on a fresh radio with one light. */
async function singles(count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const { facade } = site(1);
    if (!(await updateOne(facade, macOf(0)))) throw new Error("a single update failed");
  }
  return performance.now() - started;
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  ConfigUtils.debugMode = false;
  const runs = ctx.runs ?? 1;
  const out: Figure[] = [];
  for (const parallel of [1, 4]) {
    const serial = Math.ceil(LIGHTS / parallel);
    const tool: number[] = [];
    const peer: number[] = [];
    // Rounds alternate: campaign, singles, campaign, singles ...
    for (let i = 0; i < runs; i++) {
      tool.push(await campaign(parallel));
      peer.push(await singles(serial));
      ctx.log(
        `campaign N=${parallel}: ${tool.at(-1)!.toFixed(0)} ms, ${serial} single updates: ${peer.at(-1)!.toFixed(0)} ms`,
      );
    }
    const peerStats = stats(peer);
    out.push(
      figure({
        name: `OTA campaign of ${LIGHTS} lights, N = ${parallel}, ${ROUND_TRIP_MS} ms link`,
        tool: stats(tool),
        peer: { name: `${serial} × one update`, ...peerStats },
        floor: {
          protocolMs: serial * PROTOCOL_PER_UPDATE_MS,
          fixedWaitsMs: serial * FIXED_WAITS_PER_UPDATE_MS,
          basis: `${serial} updates in series, each ${PACKETS + ROUND_TRIPS_BESIDES_PACKETS} round trips + ${FIXED_WAITS_PER_UPDATE_MS} ms of waits`,
        },
        target: { max: 1.1, of: "ratio" },
      }),
    );
  }
  return out;
}
