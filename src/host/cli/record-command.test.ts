/*
 * Checks how the commissioning record is turned into lines and how the report file is written. The
 * format tests pass two fixed entries to `recordLines`, choosing the language first where words
 * are compared. The file tests work on real files in one temporary folder, which they share and
 * remove at the end.
 */
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { RecordEntry } from "../records/commissioning-record.ts";
import { setCliLang } from "./language.ts";
import { recordLines, writeReportFile } from "./record-command.ts";

/**
 * One success without a detail and one failure with a detail code, which the table must show in
 * words.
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

describe("the record as the command line prints it", () => {
  // The language is module state, so it is set back once these tests are done.
  afterAll(() => setCliLang("zh"));

  it.each([
    ["zh", ["配置并绑定", "成功", "设备 7"], ["固件升级", "失败", "未找到设备：请检查电源和距离"]],
    [
      "en",
      ["Provisioned and bound", "OK", "device 7"],
      ["Firmware updated", "Failed", "device not found: check power and distance"],
    ],
  ])("in %s: words of the language and local times with the zone", (lang, first, second) => {
    setCliLang(lang);
    const [a, b] = recordLines(entries, "table");
    for (const word of first) expect(a).toContain(word);
    for (const word of second) expect(b).toContain(word);
    // Only the shape is matched, because the local time depends on the zone of the machine.
    expect(a).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d /);
  });

  it("keeps JSON as stored and gives CSV local times with the zone", () => {
    expect(recordLines(entries, "json")[0]).toBe(JSON.stringify(entries[0]));
    // Row 0 is the header, so the first entry is row 1.
    expect(recordLines(entries, "csv")[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,bound,7,/);
  });
});

describe("writing the report", () => {
  const dir = mkdtempSync(join(tmpdir(), "commission-report-out-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses a symbolic link and leaves its target as it was", () => {
    const target = join(dir, "precious.txt");
    writeFileSync(target, "keep me");
    const link = join(dir, "report.html");
    symlinkSync(target, link);
    expect(() => writeReportFile(link, "<html>")).toThrow(/symbolic link/);
    expect(readFileSync(target, "utf8")).toBe("keep me");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("replaces an old report whole, owner only, with nothing left beside it", () => {
    const file = join(dir, "site.html");
    writeFileSync(file, "old");
    writeReportFile(file, "<html>new</html>");
    expect(readFileSync(file, "utf8")).toBe("<html>new</html>");
    // The mask keeps only the permission bits. The new file is created with 0600 and renamed over
    // the old one, so its mode replaces the old mode.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("says why it could not write", () => {
    // A missing folder looks like a missing old report at first; the error comes when the
    // temporary file cannot be created there.
    expect(() => writeReportFile(join(dir, "no-such-folder", "r.html"), "x")).toThrow(
      /could not write the report/,
    );
    // A folder exists but is no plain file, so it is refused before anything is written.
    expect(() => writeReportFile(dir, "x")).toThrow(/not a plain file/);
  });
});
