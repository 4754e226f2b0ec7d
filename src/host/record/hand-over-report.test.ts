/*
 * Feeds one bound light and two record entries to the report and checks the HTML text that comes
 * back. The fixtures are shared by all cases, which differ only in language and zone offset, so
 * expected times are the UTC times below shifted by that offset.
 */
import { describe, expect, it } from "vitest";
import type { BuildingModel } from "../../app/model/building-model.ts";
import type { RecordEntry } from "./commissioning-record.ts";
import { handOverReport } from "./hand-over-report.ts";

/**
 * The name carries a right-to-left override character, and the room's name below carries markup,
 * so both reach the report as hostile text.
 */
const light = { id: 7, type: 3, pid: 3, name: "Lamp \u202Eexe.txt", mac: "AA:BB:CC:DD:EE:01", isBind: 1 };
const site = [
  {
    id: 1,
    name: "HQ",
    floors: [{ id: 2, name: "F1", areas: [{ id: 5, name: "<b>Room</b>", devices: [light], areas: [] }] }],
  },
] as unknown as BuildingModel[];
/**
 * The failed update has no later success, so it remains an open problem, while the bind supplies
 * the commissioning time.
 */
const entries: RecordEntry[] = [
  { time: "2027-01-04T01:00:00.000Z", action: "bound", deviceId: 7, result: "ok" },
  {
    time: "2027-01-04T02:30:00.000Z",
    action: "firmwareUpdated",
    deviceId: 7,
    result: "failed",
    detail: "DeviceScanFailed",
  },
];
const at = new Date("2027-01-04T03:00:00.000Z");

describe("the hand-over report", () => {
  it.each([
    [
      "zh",
      "调试交接报告",
      "固件升级 失败 2027-01-04 10:30:00 +08:00: 未找到设备：请检查电源和距离",
      "已绑定",
    ],
    [
      "en",
      "Commissioning hand-over report",
      "Firmware updated failed 2027-01-04 10:30:00 +08:00: device not found: check power and distance",
      "bound",
    ],
  ] as const)(
    "in %s: its words, local times with the zone and the record's reasons",
    (lang, title, problem, bound) => {
      // 480 minutes is eight hours, so 02:30 UTC is expected as 10:30 +08:00.
      const html = handOverReport(site, entries, at, { lang, offsetMinutes: 480 });
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(`lang="${lang === "zh" ? "zh-CN" : "en"}"`);
      expect(html).toContain(problem);
      expect(html).toContain(`<td>${bound}</td>`);
      expect(html).toContain("2027-01-04 09:00:00 +08:00"); // commissioned
      expect(html).toContain("2027-01-04 11:00:00 +08:00"); // generated
      // No raw ISO time may be left anywhere in the page.
      expect(html).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:/);
    },
  );

  it("isolates names and drops the controls that would turn the text around", () => {
    const html = handOverReport(site, entries, at, { lang: "en", offsetMinutes: 0 });
    expect(html).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(html).toContain("<td><bdi>Lamp exe.txt</bdi></td>");
    expect(html).toContain("<bdi>&lt;b&gt;Room&lt;/b&gt;</bdi>");
  });
});
