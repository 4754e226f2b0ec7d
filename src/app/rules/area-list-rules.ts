import { envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { AreaModel } from "../../lighting-server/records/area-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { hasList, readRecordList, successData } from "./site-answers.ts";

/** The non-visual rules of the area list: entries, headings, MAC texts, presses, sliders, reloads. */

// ---- entries and headings ----

export const ItemType = { header: "header", area: "area", device: "device" } as const;
export type ItemType = (typeof ItemType)[keyof typeof ItemType];

export type AreaListEntry =
  | { type: typeof ItemType.header; data: string }
  | { type: typeof ItemType.area; data: AreaModel }
  | { type: typeof ItemType.device; data: DeviceModel };

export const HEADING_BIG_AREAS = "区域列表";
export const HEADING_ROOMS = "房间列表";
export const HEADING_GATEWAYS = "网关列表";
export const HEADING_DEVICES = "设备列表";

/**
 * The entry list: a heading and the areas, then a heading and the devices; an empty list has no heading.
 * The first record of each list decides its heading.
 */
export function buildEntries(
  areas: readonly AreaModel[] = [],
  devices: readonly DeviceModel[] = [],
): AreaListEntry[] {
  const entries: AreaListEntry[] = [];
  if (areas.length > 0) {
    entries.push({
      type: ItemType.header,
      data: areas[0].parentAreaId === 0 ? HEADING_BIG_AREAS : HEADING_ROOMS,
    });
    for (const area of areas) entries.push({ type: ItemType.area, data: area });
  }
  if (devices.length > 0) {
    entries.push({ type: ItemType.header, data: devices[0].type === 0 ? HEADING_GATEWAYS : HEADING_DEVICES });
    for (const device of devices) entries.push({ type: ItemType.device, data: device });
  }
  return entries;
}

// ---- device entries ----

export type DeviceEntryForm =
  "boundLight" | "newLight" | "scannedLight" | "boundGateway" | "newGateway" | "scannedGateway";

export function isGateway(device: DeviceModel): boolean {
  return device.type === 0;
}

export function isBound(device: DeviceModel): boolean {
  return device.isBind === 1;
}

export function hasMac(device: DeviceModel): boolean {
  return typeof device.mac === "string" && device.mac.length > 0;
}

export function deviceEntryForm(device: DeviceModel): DeviceEntryForm {
  const kind = isGateway(device) ? "Gateway" : "Light";
  if (isBound(device)) return `bound${kind}`;
  return hasMac(device) ? `scanned${kind}` : `new${kind}`;
}

/** The MAC from its thirteenth character on: the last two octets of the 17-character form. */
export function macTail(mac: string | undefined): string {
  return (mac ?? "").slice(12);
}

/** The title of a device entry. */
export function deviceEntryTitle(device: DeviceModel): string {
  const name = device.name ?? "";
  switch (deviceEntryForm(device)) {
    case "boundLight":
    case "boundGateway":
      return `${name}(已绑定)`;
    case "newLight":
    case "newGateway":
      return `${name}(未绑定)`;
    default:
      return `${name}:${macTail(device.mac)}(已扫码)`;
  }
}

// ---- MAC texts from QR labels ----

export { normaliseQrMac, type QrMacResult } from "../../shared/qr-label.ts";

export const MAC_FORMAT_WRONG = "Mac地址格式不正确";

/** The "发现设备" message for a light. */
export function lightFoundMessage(mac: string): string {
  return "发现设备" + ": " + mac + "，" + "确定要进行下一步配置吗？";
}

/** The "发现设备" message for a gateway. */
export function gatewayFoundMessage(mac: string): string {
  return "手机需要和网关在同一网络下才能配置。" + "发现设备" + ": " + mac + "确定要进行下一步配置吗？";
}

// ---- light control ----

/** A press of "开灯" or "关灯" counts only when more than this has passed since the tile's last press or build. */
export const PRESS_INTERVAL_MS = 800;

/**
 * The press rule of a light tile. The tile starts counting when it is built, and every redraw of the
 * screen builds it anew, so a press right after a redraw (a slider move, a reload) is ignored too.
 */
export class PressGate {
  constructor(private lastPressTime: number) {}

  /** The tile was built (again) at `now`. */
  rebuilt(now: number): void {
    this.lastPressTime = now;
  }

  /** Whether a press at `now` is taken; a taken press starts a new interval. */
  take(now: number): boolean {
    if (now - this.lastPressTime <= PRESS_INTERVAL_MS) return false;
    this.lastPressTime = now;
    return true;
  }
}

export interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const BRIGHTNESS_RANGE: SliderRange = { min: 1, max: 100, step: 1 };
export const COLOR_TEMPERATURE_RANGE: SliderRange = { min: 2700, max: 6500, step: 1 };
export const INITIAL_BRIGHTNESS = 1;
export const INITIAL_COLOR_TEMPERATURE = 2700;

/**
 * The integer a slider position stands for: its integer part, kept inside the range. Anything that is
 * not a finite number (a dual-knob value, a stray event) gives nothing, so no request carries it.
 */
export function sliderValue(raw: unknown, range: SliderRange): number | undefined {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return undefined;
  return Math.min(range.max, Math.max(range.min, Math.trunc(raw)));
}

/** Fallback toast for a refused control request whose answer carries no text. */
export const CONTROL_FAILED = "操作失败";

/** The toast for a control answer: nothing on success or without an answer, else the answer's "msg". */
export function controlAnswerToast(answer: unknown): string | undefined {
  if (answer === undefined || answer === null || envelopeSucceeded(answer)) return undefined;
  return envelopeMessage(answer) ?? CONTROL_FAILED;
}

// ---- loading ----

export type AreaListRequest =
  | { kind: "bigAreas"; floorId: number }
  | { kind: "subAreasAndGateways"; areaId: number }
  | { kind: "devices"; areaId: number };

/** What the screen asks the server for: a floor's big areas, a big area's content or a room's lights. */
export function areaListRequest(args: AreaListPageArguments | undefined): AreaListRequest | undefined {
  if (args?.floorId !== undefined && args.floorId !== null)
    return { kind: "bigAreas", floorId: args.floorId };
  if (args?.areaId === undefined || args.areaId === null) return undefined;
  const area = AreaModel.getAreaById(args.areaId);
  if (area === undefined) return undefined;
  return area.parentAreaId === 0
    ? { kind: "subAreasAndGateways", areaId: args.areaId }
    : { kind: "devices", areaId: args.areaId };
}

export interface AreaListContent {
  areas: AreaModel[];
  devices: DeviceModel[];
}

/** The content a list answer gives for `request`, or nothing when the answer is not a good one. */
export function readAreaListAnswer(request: AreaListRequest, answer: unknown): AreaListContent | undefined {
  const data = successData(answer);
  if (data === undefined) return undefined;
  switch (request.kind) {
    case "bigAreas": {
      const areas = readRecordList(data, "list", AreaModel.fromJson);
      return areas && { areas, devices: [] };
    }
    case "devices": {
      const devices = readRecordList(data, "list", DeviceModel.fromJson);
      return devices && { areas: [], devices };
    }
    case "subAreasAndGateways": {
      const hasAreas = hasList(data, "subareas");
      const hasDevices = hasList(data, "gateways");
      if (!hasAreas && !hasDevices) return undefined;
      const areas = hasAreas ? readRecordList(data, "subareas", AreaModel.fromJson) : [];
      const devices = hasDevices ? readRecordList(data, "gateways", DeviceModel.fromJson) : [];
      return areas && devices && { areas, devices };
    }
  }
}

// ---- delays and reloads ----

/** A child screen that changed a device asks for a reload; it comes this long after (not at once). */
export const RELOAD_AFTER_CHILD_MS = 16_000;
/** The pull-down waits this long before it reloads. */
export const PULL_REFRESH_DELAY_MS = 1000;
/** After a reset, and after a gateway's MAC was saved, the screen waits this long before it refreshes. */
export const AFTER_RESET_DELAY_MS = 1000;
/** After a light's MAC was saved. */
export const AFTER_MAC_SAVED_DELAY_MS = 500;

export type ChildResultAction = "none" | "reload" | "ignored";

/**
 * What the value a child screen closed with asks for: an `AreaListPageArguments` with `refresh` true asks
 * for a reload; nothing, or `refresh` false, asks for nothing; anything else is not understood.
 */
export function childResultAction(result: unknown): ChildResultAction {
  if (result === undefined || result === null) return "none";
  if (!(result instanceof AreaListPageArguments) || typeof result.refresh !== "boolean") return "ignored";
  return result.refresh ? "reload" : "none";
}

/** What the area list does when a child screen closes: a refresh record redraws now and reloads 16 s later. */
export function handleChildResult(
  result: unknown,
  screen: { timers: ScreenTimers; redraw(): void; reload(): void; log(line: string): void },
): ChildResultAction {
  const action = childResultAction(result);
  if (result !== undefined && result !== null) {
    screen.log(`data received, refresh = ${String((result as { refresh?: unknown }).refresh)}`);
  }
  if (action === "ignored") screen.log("error caught when parse params : the result is not a refresh record");
  if (action === "reload") {
    screen.redraw();
    screen.timers.after(RELOAD_AFTER_CHILD_MS, () => screen.reload());
  }
  return action;
}

/**
 * The screen's delayed work: each task runs once after its delay unless the screen has gone, in which
 * case it is skipped. Timers come in through the constructor so tests drive them.
 */
export class ScreenTimers {
  private readonly pending = new Set<unknown>();
  private disposed = false;

  constructor(
    private readonly setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
    private readonly clearTimer: (handle: unknown) => void = (handle) =>
      clearTimeout(handle as ReturnType<typeof setTimeout>),
  ) {}

  after(ms: number, task: () => void): void {
    if (this.disposed) return;
    const handle = this.setTimer(() => {
      this.pending.delete(handle);
      if (!this.disposed) task();
    }, ms);
    this.pending.add(handle);
  }

  get size(): number {
    return this.pending.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.pending) this.clearTimer(handle);
    this.pending.clear();
  }

  /** A screen that comes back (React may mount it again) takes new work again. */
  revive(): void {
    this.disposed = false;
  }
}
