/**
 * Firmware update benchmark: a 256 KiB image to the simulated light over a link without latency
 * and over a link of 15 ms per packet round trip, in real time, each against the floor the protocol
 * and the product's published waits set. The floor is worked out here, from those rules, as numbers;
 * nothing of it is read from the code under test:
 *
 *   protocol: round trips of the link: connect, MTU exchange, service discovery, one per image
 *     packet (written with response; the light's notification releases the next), and the terminate
 *     command (written with response; success is its acknowledgement). The three notification
 *     switch-ons and the two authorization exchanges run inside the waits below as long as a round
 *     trip stays under 200 ms, so they add nothing.
 *   fixed waits: 2 s before scanning; the switch-ons 500 ms apart (1 s); four 200 ms ticks of the
 *     write queue from the last switch-on to the first packet (authorization request, answer, start
 *     command, first packet: the ticks are one grid, so each waits a whole tick); 1 s from the last
 *     packet to the terminate command; 1 s from its acknowledgement to the end of the run.
 *
 * The transfer alone (Uploading to UploadSuccess) starts when the light's authorization result
 * arrives, one round trip after a tick: the start command waits for the next tick and the first
 * packet for the one after, so two ticks less that round trip, then a round trip per packet.
 *
 * Scanning (the light's advertising interval) is not in the floor: it is what the run adds.
 * Each link is measured on both radios: the simulated one, and real noble over the virtual
 * Bluetooth controller (noble-virtual), where every packet also crosses noble's HCI stack, the
 * controller's UART line and its ATT server.
 * The light takes MTU 517 (packets of 512 bytes) and reboots 1.5 s after the terminate command.
 */
import { openNobleOnVirtualController } from "../src/host/radio/virtual-controller-radio.ts";
import { BleOtaManager } from "../src/ota/ble-ota-manager.ts";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { ConfigUtils } from "../src/ota/ota-config-utils.ts";
import { OTAFirmwareFile } from "../src/ota/ota-firmware-file.ts";
import { BleUuid } from "../src/platform/ble.ts";
import { buildFirmwareImage, firmwareHeaderLength } from "../src/sim/firmware-image.ts";
import {
  AUTH_SKIP,
  authMessage,
  CONTROL_START,
  CONTROL_TERMINATE,
  OTA_AUTH,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
} from "../src/sim/light/ota-protocol.ts";
import { openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import { attachOtaTestPeripheral } from "../src/sim/testing/ota-test-peripheral.ts";
import {
  createOtaRig,
  lightOptions,
  RIG_COMPANY_ID,
  RIG_DEVICE_KEY,
  RIG_KEY_LABEL,
  RIG_MAC,
  RIG_PRODUCT_ID,
  StatusRecorder,
} from "../src/sim/testing/ota-test-rig.ts";
import { type BenchContext, type Figure, figure, stats } from "./figure.ts";

const IMAGE_BYTES = 256 * 1024;
const MTU = 517;
/**
 * Packet length: the MTU rounded down to a multiple of 4, but an attribute value is at most 512
 * bytes (Bluetooth's own limit), so 512 at MTU 517.
 */
const PACKET_BYTES = Math.min(Math.floor(MTU / 4) * 4, 512);
const PACKETS = Math.ceil(IMAGE_BYTES / PACKET_BYTES);
const TICK_MS = 200;
const SETUP_WAIT_MS = 2000;
const SWITCH_ON_SPACING_MS = 2 * 500;
const TICKS_TO_FIRST_PACKET = 4;
const BEFORE_TERMINATE_MS = 1000;
const AFTER_SUCCESS_MS = 1000;
/** connect, MTU exchange, service discovery, terminate command. */
const ROUND_TRIPS_BESIDES_PACKETS = 4;

interface RunFigure {
  totalMs: number;
  transferMs: number;
}

type Radio = "sim" | "noble-virtual";

/** The noble runs share one air; noble and its controller are opened once per process. */
let nobleSetup:
  | Promise<{ air: SimRadio; central: import("../src/platform/ble.ts").BleCentral; close(): Promise<void> }>
  | undefined;

function nobleOnAir() {
  nobleSetup ??= (async () => {
    const air = new SimRadio({ log: () => {} });
    const radio = await openNobleOnVirtualController(await openAirPort(air.air), { log: () => {} });
    return {
      air,
      central: radio.central,
      close: async () => {
        await radio.close();
        air.close();
      },
    };
  })();
  return nobleSetup;
}

async function once(roundTripMs: number, radio: Radio): Promise<RunFigure> {
  const lightSettings = { mtu: MTU, latencyMs: roundTripMs / 2, rebootDelayMs: 1500, rebootDurationMs: 200 };
  const noble = radio === "noble-virtual" ? await nobleOnAir() : undefined;
  const rig = noble
    ? {
        light: attachOtaTestPeripheral(noble.air, lightOptions(lightSettings)),
        context: { central: noble.central, companyId: RIG_COMPANY_ID, otaKeyLabel: RIG_KEY_LABEL },
      }
    : createOtaRig({ light: lightSettings });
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
  if (noble) rig.light!.peripheral.detach();
  return { totalMs, transferMs: rec.timeOf(DFUStatus.UploadSuccess)! - rec.timeOf(DFUStatus.Uploading)! };
}

/**
 * A bare central on the same stack (noble over the virtual controller): scan, connect, MTU, discovery,
 * notifications on, authorization skipped (the light allows it), start command, then each packet
 * written with response and released by the light's notification, as the protocol has it; no queue,
 * no ticks, no status history. Gives the time from the start command to the last packet's notification.
 */
async function bareTransfer(roundTripMs: number): Promise<number> {
  const noble = await nobleOnAir();
  const light = attachOtaTestPeripheral(
    noble.air,
    lightOptions({ mtu: MTU, latencyMs: roundTripMs / 2, rebootDelayMs: 1500, rebootDurationMs: 200 }),
  );
  const central = noble.central;
  try {
    const found = new Promise<string>((resolve) => {
      const stop = central.onScanResult((result) => {
        if (result.deviceId.toLowerCase() !== RIG_MAC.toLowerCase()) return;
        stop();
        resolve(result.deviceId);
      });
    });
    await central.startScan();
    const id = await found;
    await central.stopScan();
    const device = central.device(id);
    await device.connect();
    const mtu = await device.requestMtu(MTU);
    const service = (await device.discoverServices()).find((sv) => sameUuid(sv.uuid, OTA_SERVICE));
    const char = (uuid: string) => service!.characteristics.find((c) => sameUuid(c.uuid, uuid))!;
    const [control, data, auth] = [char(OTA_CONTROL), char(OTA_DATA), char(OTA_AUTH)];
    for (const c of [control, data, auth]) await c.setNotifyValue(true);
    await auth.write(authMessage(AUTH_SKIP, new Uint8Array()));
    const version = "2.0.0";
    const image = buildFirmwareImage({
      pid: RIG_PRODUCT_ID,
      version,
      payloadLength: IMAGE_BYTES - firmwareHeaderLength(version),
    });
    const size = Math.min(Math.floor((mtu - 3) / 4) * 4, 512);
    const packets: Uint8Array[] = [];
    for (let at = 0; at < image.length; at += size) {
      const piece = image.subarray(at, at + size);
      const padded = new Uint8Array(Math.ceil(piece.length / 4) * 4).fill(0xff);
      padded.set(piece);
      packets.push(padded);
    }
    let release: (() => void) | undefined;
    const stopData = data.onValue(() => release?.());
    const started = performance.now();
    const startAnswer = new Promise<void>((resolve) => {
      const stop = control.onValue(() => {
        stop();
        resolve();
      });
    });
    await control.write(Uint8Array.of(CONTROL_START));
    await startAnswer;
    for (const packet of packets) {
      const notified = new Promise<void>((resolve) => {
        release = resolve;
      });
      await data.write(packet);
      await notified;
    }
    const ms = performance.now() - started;
    stopData();
    await control.write(Uint8Array.of(CONTROL_TERMINATE));
    await new Promise<void>((resolve) => light.ota.onRebooted(() => resolve()));
    if (light.ota.firmwareVersion !== version) throw new Error("the bare central's image did not boot");
    return ms;
  } finally {
    light.peripheral.detach();
  }
}

function sameUuid(a: BleUuid, b: string): boolean {
  return a.full === BleUuid.parse(b).full;
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  ConfigUtils.debugMode = false;
  const runs = ctx.runs ?? 3;
  const out: Figure[] = [];
  for (const [radio, roundTripMs] of [
    ["sim", 0],
    ["sim", 15],
    ["noble-virtual", 0],
    ["noble-virtual", 15],
  ] as const) {
    const rounds: RunFigure[] = [];
    const bare: number[] = [];
    // On noble-virtual, rounds alternate with a bare central on the same stack.
    for (let i = 0; i < runs; i++) {
      rounds.push(await once(roundTripMs, radio));
      if (radio === "noble-virtual") bare.push(await bareTransfer(roundTripMs));
    }
    const link = `${roundTripMs === 0 ? "no latency" : `${roundTripMs} ms round trip`}, ${radio}`;
    const fixedWaitsMs =
      SETUP_WAIT_MS +
      SWITCH_ON_SPACING_MS +
      TICKS_TO_FIRST_PACKET * TICK_MS +
      BEFORE_TERMINATE_MS +
      AFTER_SUCCESS_MS;
    out.push(
      figure({
        name: `OTA 256 KiB, ${link}`,
        tool: stats(rounds.map((r) => r.totalMs)),
        floor: {
          protocolMs: (ROUND_TRIPS_BESIDES_PACKETS + PACKETS) * roundTripMs,
          fixedWaitsMs,
          basis: `${PACKETS} packets + ${ROUND_TRIPS_BESIDES_PACKETS} round trips of ${roundTripMs} ms; waits 2 s + 2×500 ms + 4 ticks + 1 s + 1 s`,
        },
        target: { max: 1.1, of: "ratio" },
      }),
      figure({
        name: `OTA transfer only, ${link}`,
        tool: stats(rounds.map((r) => r.transferMs)),
        floor: {
          protocolMs: (PACKETS - 1) * roundTripMs,
          fixedWaitsMs: 2 * TICK_MS,
          basis: `two ticks less one round trip, then ${PACKETS} packet round trips`,
        },
        target: { max: 1.1, of: "ratio" },
      }),
    );
    if (bare.length > 0) {
      // The bare central keeps no ticks; the product must wait two before its first packet.
      const peer = stats(bare.map((ms) => ms + 2 * TICK_MS));
      out.push(
        figure({
          name: `OTA transfer only, ${link}: against a bare central`,
          tool: stats(rounds.map((r) => r.transferMs)),
          peer: { name: "bare noble + 2 ticks", ...peer },
          floor: {
            protocolMs: (PACKETS - 1) * roundTripMs,
            fixedWaitsMs: 2 * TICK_MS,
            basis: "the protocol floor, beside: on this stack the pseudo-terminal sets the pace",
          },
          target: { max: 1.05, of: "ratio" },
        }),
      );
    }
  }
  if (nobleSetup) await (await nobleSetup).close();
  return out;
}
