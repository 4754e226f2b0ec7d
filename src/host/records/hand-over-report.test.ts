/*
 * Renders reports for two small hand-made sites and looks for fragments of the resulting HTML,
 * with a few checks on the per-device history alone. The first site exercises the rules for which
 * acceptance, replacement or failure still counts; the second covers wording, local times and
 * names that need escaping. Zone offsets are passed in where times are compared, so the results
 * don't depend on the machine's own zone.
 */
import { describe, expect, it } from "vitest";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { RecordEntry } from "./commissioning-record.ts";
import { handOverReport, historyByDevice } from "./hand-over-report.ts";

const at = (s: number) => `2026-12-20T09:00:${String(s).padStart(2, "0")}.000Z`;

function site() {
  const building = BuildingModel.fromJson({
    id: 1,
    name: "A",
    floors: [
      {
        id: 10,
        name: "1F",
        areas: [{ id: 100, name: "east", areas: [{ id: 101, name: "room 101", areas: [] }] }],
      },
    ],
  });
  // The lights hang in room 101, an area inside an area, so they show up only if the report
  // descends below the floor's direct areas. Light 9 of the entries is left out on purpose.
  building.floors![0]!.areas![0]!.areas![0]!.devices = [
    DeviceModel.fromJson({ id: 2, type: 18, name: "L2", mac: "AA:AA:AA:AA:AA:02", isBind: 1 }),
    DeviceModel.fromJson({ id: 3, type: 18, name: "<b>L3</b>", mac: "AA:AA:AA:AA:AA:03", isBind: 1 }),
  ];
  return building;
}

describe("hand-over report: the week's sections", () => {
  const entries = [
    {
      time: at(1),
      action: "accepted",
      deviceId: 2,
      areaId: 101,
      by: "installer",
      result: "failed",
      detail: "not seen",
    },
    {
      time: at(2),
      action: "accepted",
      deviceId: 2,
      areaId: 101,
      by: "installer",
      result: "ok",
      detail: "seen working",
    },
    {
      time: at(3),
      action: "accepted",
      deviceId: 3,
      areaId: 101,
      by: "installer",
      result: "failed",
      detail: "ct 2700: <refused>",
    },
    {
      time: at(4),
      action: "replaced",
      deviceId: 3,
      result: "ok",
      detail: "replaced AA:AA:AA:AA:AA:01 by AA:AA:AA:AA:AA:03",
    },
    { time: at(5), action: "identified", deviceId: 2, result: "failed", detail: "cannot be reached" },
    {
      time: at(6),
      action: "accepted",
      deviceId: 9,
      areaId: 101,
      result: "failed",
      detail: "ct 2700: <refused>",
    },
  ] as RecordEntry[];

  // Of the acceptances, light 2 failed and then passed, light 3 failed but was replaced later, and
  // light 9 failed and is tied to the room by its areaId alone. That leaves 2 and 9, so one of two
  // passed.
  it("gives a room its latest acceptance per light, its replacements with both MACs, and the progress on top", () => {
    const html = handOverReport(
      [site()],
      entries,
      new Date(at(9)),
      {
        lights: 2,
        scanned: 2,
        bound: 2,
        newestFirmware: 1,
        accepted: 1,
        problems: 0,
      },
      { lang: "en" },
    );
    // Light 3 was replaced after its acceptance: the lights of 2's and 9's stand.
    expect(html).toContain("acceptance: 1 of 2 light(s) passed");
    // The check is cut down to the acceptance block, up to its first closing div, because L3
    // rightly appears in the device table.
    const acceptance = html.slice(html.indexOf('<div class="acceptance">'));
    expect(acceptance.slice(0, acceptance.indexOf("</div>"))).not.toContain("L3");
    expect(html).toContain("<td>seen working</td><td>installer</td>");
    // This was the reason of light 2's first acceptance, which its later pass replaces in the
    // table and clears from the open problems.
    expect(html).not.toContain("not seen");
    expect(html).toContain("light 3: replaced AA:AA:AA:AA:AA:01 by AA:AA:AA:AA:AA:03");
    expect(html).toContain("ct 2700: &lt;refused&gt;");
    expect(html).toContain("&lt;b&gt;L3&lt;/b&gt;");
    // One of two lights is 50 percent of the bar.
    expect(html).toContain('<span style="width:50%"></span></span><span>1 / 2</span>');
  });

  it("says the week's sections in Chinese too, with local times", () => {
    const progress = { lights: 2, scanned: 2, bound: 2, newestFirmware: 1, accepted: 1, problems: 0 };
    const html = handOverReport([site()], entries, new Date(at(9)), progress, {
      lang: "zh",
      offsetMinutes: 480,
    });
    expect(html).toContain("验收：2 盏灯中 1 盏通过");
    // The second acceptance of light 2 was at 09:00:02 UTC; 480 minutes later is 17:00:02. The
    // detail stays as it was recorded.
    expect(html).toContain(
      "<td>通过</td><td>seen working</td><td>installer</td><td>2026-12-20 17:00:02 +08:00</td>",
    );
    expect(html).toContain("<h2>进度</h2>");
    // No raw ISO time may remain anywhere on the page.
    expect(html).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:/);
  });

  it("a blink that failed is no open problem; a half-done replacement is, until the new light is bound", () => {
    const half = {
      time: at(6),
      action: "replaced",
      deviceId: 2,
      result: "failed",
      detail: "half done",
    } as RecordEntry;
    const bound = { time: at(7), action: "bound", deviceId: 2, result: "ok" } as RecordEntry;
    // Light 2 has a failed identification, which is not tracked, and a failed acceptance that a
    // later pass overwrote.
    expect(historyByDevice(entries).get(2)?.problems).toEqual([]);
    expect(historyByDevice([...entries, half], { lang: "en", offsetMinutes: 0 }).get(2)?.problems).toEqual([
      "Replaced failed 2026-12-20 09:00:06 +00:00: half done",
    ]);
    // The bind succeeds under another action name, so this passes only because a good bind also
    // clears the device's pending replacement.
    expect(historyByDevice([...entries, half, bound]).get(2)?.problems).toEqual([]);
  });
});

/**
 * U+202E is the right-to-left override: shown raw, it would display the rest of the name
 * backwards.
 */
const light = { id: 7, type: 3, pid: 3, name: "Lamp \u202Eexe.txt", mac: "AA:BB:CC:DD:EE:01", isBind: 1 };
const namedSite = [
  {
    id: 1,
    name: "HQ",
    floors: [{ id: 2, name: "F1", areas: [{ id: 5, name: "<b>Room</b>", devices: [light], areas: [] }] }],
  },
] as unknown as BuildingModel[];
/**
 * With an offset of 480 minutes the bind at 01:00 UTC becomes 09:00 and the failed update 10:30.
 * The stored detail is a code, which the report has to turn into a sentence in its language.
 */
const namedEntries: RecordEntry[] = [
  { time: "2027-01-04T01:00:00.000Z", action: "bound", deviceId: 7, result: "ok" },
  {
    time: "2027-01-04T02:30:00.000Z",
    action: "firmwareUpdated",
    deviceId: 7,
    result: "failed",
    detail: "DeviceScanFailed",
  },
];
const generatedAt = new Date("2027-01-04T03:00:00.000Z");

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
      const html = handOverReport(namedSite, namedEntries, generatedAt, undefined, {
        lang,
        offsetMinutes: 480,
      });
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(`lang="${lang === "zh" ? "zh-CN" : "en"}"`);
      expect(html).toContain(problem);
      // The whole cell is matched, so "not bound" would not pass for "bound".
      expect(html).toContain(`<td>${bound}</td>`);
      expect(html).toContain("2027-01-04 09:00:00 +08:00"); // commissioned
      expect(html).toContain("2027-01-04 11:00:00 +08:00"); // generated
      expect(html).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:/);
    },
  );

  it("isolates names and drops the controls that would turn the text around", () => {
    const html = handOverReport(namedSite, namedEntries, generatedAt, undefined, {
      lang: "en",
      offsetMinutes: 0,
    });
    // The range covers the isolate characters too, as isolation is done with the bdi element and
    // not with invisible characters.
    expect(html).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(html).toContain("<td><bdi>Lamp exe.txt</bdi></td>");
    expect(html).toContain("<bdi>&lt;b&gt;Room&lt;/b&gt;</bdi>");
  });
});
