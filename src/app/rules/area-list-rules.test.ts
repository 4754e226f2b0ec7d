/*
 * Pins down the area list's rules without rendering a screen: MAC texts, press timing, entries and
 * titles, slider values, server answers and what happens when a child screen closes. Most groups
 * are tables that feed a pure function one input and compare its result. The request tests also
 * depend on the shared area registry, and the delayed-work tests run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AreaModel } from "../../lighting-server/records/area-model.ts";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import {
  areaListRequest,
  BRIGHTNESS_RANGE,
  buildEntries,
  COLOR_TEMPERATURE_RANGE,
  childResultAction,
  controlAnswerToast,
  deviceEntryForm,
  deviceEntryTitle,
  gatewayFoundMessage,
  handleChildResult,
  lightFoundMessage,
  normaliseQrMac,
  PressGate,
  RELOAD_AFTER_CHILD_MS,
  readAreaListAnswer,
  ScreenTimers,
  sliderValue,
} from "./area-list-rules.ts";

// Requests are chosen by looking areas up in a shared registry, so an area left by an earlier test
// could turn an expected undefined into a request.
beforeEach(() => BuildingModel.clearMapData());

describe("MAC text from a QR label", () => {
  // Two shapes pass, twelve bare hex digits or six colon-separated pairs, and both come out in
  // upper case with colons. The right length is not enough: "063CA1:10000" has 12 characters but
  // is refused. Nothing scanned gives "none", which stays distinct from a label that was read but
  // is "invalid".
  it.each([
    ["upper case with colons", "06:3C:A1:10:00:04", { kind: "mac", mac: "06:3C:A1:10:00:04" }],
    ["lower case with colons", "06:3c:a1:10:00:0a", { kind: "mac", mac: "06:3C:A1:10:00:0A" }],
    ["twelve digits", "063ca110000a", { kind: "mac", mac: "06:3C:A1:10:00:0A" }],
    ["nothing scanned", undefined, { kind: "none" }],
    ["empty text", "", { kind: "none" }],
    ["hyphens", "06-3C-A1-10-00-0A", { kind: "invalid" }],
    ["12 characters with a colon", "063CA1:10000", { kind: "invalid" }],
    ["17 characters, a G", "06:3C:A1:10:00:0G", { kind: "invalid" }],
    ["17 characters, colons misplaced", "063:CA1:10:00:0AB", { kind: "invalid" }],
    ["twelve non-hex characters", "hello-world!", { kind: "invalid" }],
    ["a URL", "https://example.invalid/device?id=5", { kind: "invalid" }],
    ["surrounding space", " 06:3C:A1:10:00:0A", { kind: "invalid" }],
    ["twelve characters, all line breaks", "\n".repeat(12), { kind: "invalid" }],
    ["twelve characters, a break in every pair", "0\n3\nA\n1\n0\n0\n", { kind: "invalid" }],
    ["twelve digits broken by CR LF", "063C\r\nA11000", { kind: "invalid" }],
    ["seventeen characters with line breaks", "06:3C:A1\n10:00:0A".padEnd(17, "\n"), { kind: "invalid" }],
  ])("%s", (_name, text, expected) => {
    expect(normaliseQrMac(text)).toEqual(expected);
  });
});

// The comparison is strict: a press counts only when more than 800 ms have passed, so 800 is
// refused and 801 is taken.
describe("the 800 ms press rule", () => {
  // Each case: when the tile was built, presses (ms), which ones are taken.
  it.each([
    ["exactly 800 ms after the build is ignored", 0, [800], [false]],
    ["801 ms after the build is taken", 0, [801], [true]],
    ["two presses 500 ms apart send one", 0, [1000, 1500], [true, false]],
    ["two presses 900 ms apart send two", 0, [1000, 1900], [true, true]],
    ["an ignored press does not restart the interval", 0, [1000, 1500, 1801], [true, false, true]],
  ])("%s", (_name, builtAt, presses, taken) => {
    const gate = new PressGate(builtAt);
    // One gate takes the presses in order, because each taken press moves the start of the
    // interval. For 1000, 1500, 1801 the last is measured from 1000 (801 ms, taken); measured from
    // the ignored 1500 it would be 301 ms and refused.
    expect(presses.map((t) => gate.take(t))).toEqual(taken);
  });

  it("ignores a press right after a redraw (a slider move)", () => {
    const gate = new PressGate(0);
    expect(gate.take(2000)).toBe(true);
    // The redraw moves the start to 5000, so 5300 is only 300 ms later and refused. Without this
    // call it would be 3300 ms after the press at 2000 and taken.
    gate.rebuilt(5000);
    expect(gate.take(5300)).toBe(false);
    expect(gate.take(5801)).toBe(true);
  });
});

/**
 * A parentAreaId of 0 makes a big area; any other value makes a room.
 */
const area = (id: number, parentAreaId: number) => new AreaModel({ id, parentAreaId, name: `a${id}` });
const device = (id: number, fields: Partial<DeviceModel>) =>
  new DeviceModel({ id, name: `d${id}`, ...fields });

describe("entries and headings", () => {
  // Reduces headings to their text and other entries to their type, so one flat list checks both
  // the wording and the order.
  const headings = (areas: AreaModel[], devices: DeviceModel[]) =>
    buildEntries(areas, devices).map((e) => (e.type === "header" ? e.data : e.type));

  // Only the first record of a list picks its heading. A gateway followed by a light therefore
  // stays under the gateway heading, and a light followed by a gateway under the device heading.
  it.each([
    ["nothing", [], [], []],
    ["big areas", [area(1, 0), area(2, 0)], [], ["区域列表", "area", "area"]],
    ["rooms", [area(3, 1)], [], ["房间列表", "area"]],
    [
      "a big area: rooms, then gateways",
      [area(3, 1), area(4, 1)],
      [device(9, { type: 0 })],
      ["房间列表", "area", "area", "网关列表", "device"],
    ],
    [
      "only devices, the first a gateway",
      [],
      [device(1, { type: 0 }), device(2, { type: 18 })],
      ["网关列表", "device", "device"],
    ],
    [
      "a room's lights",
      [],
      [device(2, { type: 18 }), device(3, { type: 0 })],
      ["设备列表", "device", "device"],
    ],
    ["the first area decides", [area(1, 0), area(5, 1)], [], ["区域列表", "area", "area"]],
  ])("%s", (_name, areas, devices, expected) => {
    expect(headings(areas, devices)).toEqual(expected);
  });

  // Binding is decided before the MAC, and only isBind 1 counts as bound: 0, 2 and a missing value
  // all fall through to the MAC test. A scanned title adds the MAC from its thirteenth character
  // on, so "06:3C:A1:10:00:03" gives "00:03", while the short "ABC" gives nothing after the colon.
  it.each([
    [{ type: 18, isBind: 1, mac: "06:3C:A1:10:00:01" }, "boundLight", "d1(已绑定)"],
    [{ type: 18, isBind: 0 }, "newLight", "d1(未绑定)"],
    [{ type: 18, isBind: 0, mac: "" }, "newLight", "d1(未绑定)"],
    [{ type: 18, mac: "06:3C:A1:10:00:03" }, "scannedLight", "d1:00:03(已扫码)"],
    [{ type: 0, isBind: 1, mac: "06:3C:A1:20:00:01" }, "boundGateway", "d1(已绑定)"],
    [{ type: 0, isBind: 0, mac: undefined }, "newGateway", "d1(未绑定)"],
    [{ type: 0, isBind: 2, mac: "06:3C:A1:20:00:02" }, "scannedGateway", "d1:00:02(已扫码)"],
    [{ type: 18, isBind: 0, mac: "ABC" }, "scannedLight", "d1:(已扫码)"],
  ])("device %j is a %s titled %s", (fields, form, title) => {
    const d = device(1, fields);
    expect(deviceEntryForm(d)).toBe(form);
    expect(deviceEntryTitle(d)).toBe(title);
  });
});

describe("found-device messages", () => {
  // The two texts differ in punctuation: the light's has a full-width comma after the MAC, the
  // gateway's runs straight on into the question.
  it("joins the parts without anything between them", () => {
    expect(lightFoundMessage("06:3C:A1:10:00:04")).toBe(
      "发现设备: 06:3C:A1:10:00:04，确定要进行下一步配置吗？",
    );
    expect(gatewayFoundMessage("06:3C:A1:20:00:03")).toBe(
      "手机需要和网关在同一网络下才能配置。发现设备: 06:3C:A1:20:00:03确定要进行下一步配置吗？",
    );
  });
});

describe("slider values", () => {
  // Fractions are cut, not rounded (57.9 gives 57), and then the value is clamped, so 0 becomes 1
  // and 2000 K becomes 2700. The string "50" is refused rather than converted, as are NaN and a
  // two-knob object.
  it.each([
    [BRIGHTNESS_RANGE, 57.9, 57],
    [BRIGHTNESS_RANGE, 1, 1],
    [BRIGHTNESS_RANGE, 100, 100],
    [BRIGHTNESS_RANGE, 0, 1],
    [BRIGHTNESS_RANGE, 140, 100],
    [COLOR_TEMPERATURE_RANGE, 4321.7, 4321],
    [COLOR_TEMPERATURE_RANGE, 2000, 2700],
    [COLOR_TEMPERATURE_RANGE, 9000, 6500],
    [BRIGHTNESS_RANGE, Number.NaN, undefined],
    [BRIGHTNESS_RANGE, { lower: 1, upper: 5 }, undefined],
    [BRIGHTNESS_RANGE, "50", undefined],
  ])("%j: %j gives %j", (range, raw, expected) => {
    expect(sliderValue(raw, range)).toBe(expected);
  });
});

describe("control answers", () => {
  // A missing answer shows no toast, just like a success. A refusal without a msg falls back to
  // the general failure text. The string "true" does not count as success, so that answer's msg is
  // shown even though its code is "200".
  it.each([
    [{ code: "200", success: true, msg: "ok", data: null }, undefined],
    [undefined, undefined],
    [{ code: "400", success: false, msg: "设备未绑定", data: null }, "设备未绑定"],
    [{ code: "400", success: false, data: null }, "操作失败"],
    [{ code: "200", success: "true", msg: "odd" }, "odd"],
  ])("%j shows %j", (answer, toast) => {
    expect(controlAnswerToast(answer)).toBe(toast);
  });
});

describe("what the screen asks for", () => {
  it("a floor's big areas when floorId is set, else by the registered area's level", () => {
    AreaModel.fromJson({ id: 101, floorId: 11, parentAreaId: 0, name: "东区" });
    AreaModel.fromJson({ id: 111, floorId: 11, parentAreaId: 101, name: "会议室101" });
    // floorId wins even though areaId names a registered big area; by areaId alone the same area
    // gives "subAreasAndGateways".
    expect(areaListRequest(new AreaListPageArguments({ floorId: 11, areaId: 101 }))).toEqual({
      kind: "bigAreas",
      floorId: 11,
    });
    expect(areaListRequest(new AreaListPageArguments({ areaId: 101 }))).toEqual({
      kind: "subAreasAndGateways",
      areaId: 101,
    });
    expect(areaListRequest(new AreaListPageArguments({ areaId: 111 }))).toEqual({
      kind: "devices",
      areaId: 111,
    });
    // An unregistered area has no known level, so the choice between rooms and lights cannot be
    // made and no request results.
    expect(areaListRequest(new AreaListPageArguments({ areaId: 999 }))).toBeUndefined();
    expect(areaListRequest(new AreaListPageArguments({}))).toBeUndefined();
  });
});

describe("list answers", () => {
  const ok = (data: unknown) => ({ code: "200", success: true, msg: "", data });
  const room = { id: 111, floorId: 11, parentAreaId: 101, name: "会议室101" };
  const gateway = { id: 1, areaId: 101, type: 0, name: "东区网关", mac: null, isBind: 0 };
  const light = { id: 5, areaId: 111, type: 18, name: "灯", mac: null, isBind: 0 };

  // The expected pair counts areas, then devices. One of a big area's two lists may be absent and
  // counts as empty. An empty list is still a good answer, giving [0, 0] rather than undefined.
  it.each([
    [
      "a big area's rooms and gateways",
      { kind: "subAreasAndGateways", areaId: 101 },
      ok({ subareas: [room], gateways: [gateway] }),
      [1, 1],
    ],
    ["only gateways", { kind: "subAreasAndGateways", areaId: 101 }, ok({ gateways: [gateway] }), [0, 1]],
    ["only rooms", { kind: "subAreasAndGateways", areaId: 101 }, ok({ subareas: [room] }), [1, 0]],
    ["a room's lights", { kind: "devices", areaId: 111 }, ok({ list: [light] }), [0, 1]],
    ["a floor's big areas", { kind: "bigAreas", floorId: 11 }, ok({ list: [] }), [0, 0]],
  ] as const)("takes %s", (_name, request, answer, counts) => {
    const content = readAreaListAnswer(request, answer);
    expect([content?.areas.length, content?.devices.length]).toEqual(counts);
  });

  // Every part of the envelope must fit: the code has to be the string "200", not the number. One
  // malformed light voids the whole answer, so the screen never gets a partial list.
  it.each([
    ["no answer", undefined],
    ["code 200 as a number", { code: 200, success: true, data: { list: [] } }],
    ["code 500", { code: "500", success: false, data: { list: [] } }],
    ["no data", { code: "200", success: true, data: null }],
    ["no list", { code: "200", success: true, data: {} }],
    ["list not a list", { code: "200", success: true, data: { list: { id: 1 } } }],
    ["a malformed light", { code: "200", success: true, data: { list: [{ ...light, isBind: "yes" }] } }],
  ])("ignores %s", (_name, answer) => {
    expect(readAreaListAnswer({ kind: "devices", areaId: 111 }, answer)).toBeUndefined();
  });

  it("ignores a sub-area answer with neither list, or a malformed one", () => {
    const request = { kind: "subAreasAndGateways", areaId: 101 } as const;
    expect(readAreaListAnswer(request, ok({}))).toBeUndefined();
    // One bad list rejects both; the valid room is not returned on its own.
    expect(readAreaListAnswer(request, ok({ subareas: [room], gateways: "none" }))).toBeUndefined();
  });
});

describe("the result a child screen closes with", () => {
  // Only an AreaListPageArguments instance is understood, so a plain object with refresh true is
  // ignored. An unset refresh is also ignored, unlike an explicit false, which is a valid "nothing
  // to do".
  it.each([
    ["nothing", undefined, "none"],
    ["refresh true", new AreaListPageArguments({ refresh: true }), "reload"],
    ["refresh false", new AreaListPageArguments({ refresh: false }), "none"],
    ["refresh unset", new AreaListPageArguments({}), "ignored"],
    ["another kind", { refresh: true }, "ignored"],
    ["a number", 1, "ignored"],
  ])("%s: %s", (_name, result, action) => {
    expect(childResultAction(result)).toBe(action);
  });
});

describe("delayed work of the screen", () => {
  // ScreenTimers looks up setTimeout when work is scheduled, so its default timers run on this
  // fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reloads 16 s after a child asks, not at 1.6 s", () => {
    const timers = new ScreenTimers();
    const reload = vi.fn();
    timers.after(RELOAD_AFTER_CHILD_MS, reload);
    vi.advanceTimersByTime(1600);
    expect(reload).not.toHaveBeenCalled();
    // Brings the clock to 15,999 ms, one short of the delay, so the next single millisecond proves
    // the exact moment.
    vi.advanceTimersByTime(16_000 - 1600 - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a child's refresh record redraws at once and reloads 16 s later; other results do neither", () => {
    const screen = { timers: new ScreenTimers(), redraw: vi.fn(), reload: vi.fn(), log: vi.fn() };
    expect(handleChildResult(new AreaListPageArguments({ refresh: true }), screen)).toBe("reload");
    // The clock has not moved yet, so this redraw came from the call itself and not from a timer.
    expect(screen.redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RELOAD_AFTER_CHILD_MS - 1);
    expect(screen.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(screen.reload).toHaveBeenCalledTimes(1);

    // These stand for "none", "none" and "ignored". None may redraw or schedule, so both counts
    // stay at 1 even after another 32 s.
    for (const result of [undefined, new AreaListPageArguments({ refresh: false }), { refresh: true }]) {
      handleChildResult(result, screen);
    }
    vi.advanceTimersByTime(RELOAD_AFTER_CHILD_MS * 2);
    expect([screen.redraw.mock.calls.length, screen.reload.mock.calls.length]).toEqual([1, 1]);
    // Only the plain object produces this line. The check passes if any call matches, which
    // matters because each result that is not empty also logs its refresh value.
    expect(screen.log).toHaveBeenCalledWith(
      "error caught when parse params : the result is not a refresh record",
    );
  });

  it("skips work whose screen has gone, and takes none after", () => {
    const timers = new ScreenTimers();
    const task = vi.fn();
    timers.after(1000, task);
    // Disposal must cover both sides: it cancels the task already waiting and makes the later
    // after() return before it sets a timer. The 20 s advance outlasts both delays, and size 0
    // shows that no handle is kept.
    timers.dispose();
    timers.after(1000, task);
    vi.advanceTimersByTime(20_000);
    expect(task).not.toHaveBeenCalled();
    expect(timers.size).toBe(0);
  });
});
