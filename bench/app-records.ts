/**
 * Reading a room's 10,000-device answer into the site records, against JSON.parse of the same text.
 *
 * The tool's round is the whole way from the answer's text to the room's device list: JSON.parse, the
 * bridge's check of the answer against its contract (on the host), and the area list's reading of the
 * answer into `DeviceModel` records, each linked to its room. The peer is JSON.parse alone. Rounds
 * alternate; every round starts from empty registries with the room registered, as on a first visit.
 *
 *   node bin/run-ts.mjs bench/app-records.ts [--runs N]
 */

import { readAreaListAnswer } from "../src/app/rules/area-list-rules.ts";
import { AreaModel } from "../src/lighting-server/records/area-model.ts";
import { lightingServerContract } from "../src/shared/contracts/lighting-server-contract.ts";
import { alternate, type BenchContext, type Figure, figure, runAlone } from "./app-bench-kit.ts";

const DEVICES = 10_000;
const ROOM_ID = 301;
/** The whole reading may cost at most this many JSON.parse of the text. */
const READ_MAX_RATIO = 2;
/** The bridge's check of the parsed answer may cost at most one JSON.parse of its text. */
const CHECK_MAX_RATIO = 1;
/** Fewer rounds than this leave the median to one slow collection. */
const MIN_RUNS = 15;

function hexPair(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, "0");
}

/** A room's device list as the lighting server sends it: every member of a device record filled. */
export function deviceListAnswer(count: number, areaId: number): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    const id = 100_000 + i;
    list.push({
      appKey: "5F1C2B3A4D5E6F708192A3B4C5D6E7F8",
      areaId,
      createTime: 1_700_000_000_000 + i,
      deviceKey: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
      did: `did-${id}`,
      firmwareVersion: "1.2.3",
      gatewayDeviceId: `gw-${i % 16}`,
      id,
      lastBindTime: "2026-01-02 03:04:05",
      lastOnlineTime: "2026-01-02 03:04:05",
      mac: i % 3 === 0 ? "" : `C0:FF:EE:${hexPair(i >> 16)}:${hexPair(i >> 8)}:${hexPair(i)}`,
      name: `会议室面板灯${i + 1}`,
      networkKey: "F0E1D2C3B4A5968778695A4B3C2D1E0F",
      pid: 10027009,
      type: 17,
      updateTime: 1_700_000_100_000 + i,
      isBind: i % 2,
      iv: 0,
      address: [
        { type: 1, address: 2 + i },
        { type: 2, address: 0xc000 + (i % 64) },
      ],
      functionType: i % 5 === 0 ? 1 : 0,
    });
  }
  return JSON.stringify({ code: "200", success: true, msg: "操作成功", data: { list, total: count } });
}

function registerRoom(): void {
  AreaModel.clearMapData();
  AreaModel.fromJson({ id: ROOM_ID, parentAreaId: 30, floorId: 3, name: "会议室" });
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = Math.max(MIN_RUNS, ctx.runs ?? MIN_RUNS);
  const text = deviceListAnswer(DEVICES, ROOM_ID);
  ctx.log(`  answer: ${(text.length / 1024 / 1024).toFixed(1)} MiB of text, ${DEVICES} devices`);
  const answerSchema = lightingServerContract.methods.postWithUpdateCookie.returns;
  const gc = (globalThis as { gc?: () => void }).gc;

  let linked = 0;
  const read = () => {
    registerRoom();
    gc?.();
    return timed(() => {
      const checked = answerSchema.safeParse(JSON.parse(text));
      if (!checked.success) throw new Error("the answer does not pass the bridge's check");
      const content = readAreaListAnswer({ kind: "devices", areaId: ROOM_ID }, checked.data);
      if (content === undefined) throw new Error("the area list refused the answer");
      linked = AreaModel.getAreaById(ROOM_ID)?.devices?.length ?? 0;
    });
  };
  const parse = () => {
    gc?.();
    return timed(() => {
      if (JSON.parse(text) === null) throw new Error("unreachable");
    });
  };
  // One unmeasured round of each, so both run compiled code.
  read();
  parse();
  const result = await alternate(runs, read, parse);
  if (linked !== DEVICES) throw new Error(`the room holds ${linked} devices, expected ${DEVICES}`);

  // The bridge's check alone, on an answer already parsed.
  const parsed = JSON.parse(text);
  const check = await alternate(
    runs,
    () => {
      gc?.();
      return timed(() => answerSchema.safeParse(parsed));
    },
    parse,
  );
  return [
    figure({
      name: `Read ${DEVICES / 1000}k-device answer into records`,
      value: result.tool.median,
      min: result.tool.min,
      runs,
      peer: { name: "JSON.parse", value: result.peer.median, min: result.peer.min },
      target: { max: READ_MAX_RATIO, of: "ratio" },
      note: "parse + bridge check + records linked to the room",
    }),
    figure({
      name: `Bridge check of a parsed ${DEVICES / 1000}k-device answer`,
      value: check.tool.median,
      min: check.tool.min,
      runs,
      peer: { name: "JSON.parse", value: check.peer.median, min: check.peer.min },
      target: { max: CHECK_MAX_RATIO, of: "ratio" },
    }),
  ];
}

runAlone(import.meta.url, figures, MIN_RUNS);
