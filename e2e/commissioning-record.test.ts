/*
 * Runs the command line tool against one signed-in demo and checks the trail it leaves. Commands
 * that control, provision and update lights come first, since the later steps read back what those
 * wrote: the record as JSON lines, the same record as CSV, and an HTML report. The report is then
 * opened in Chromium straight from disk to check its table.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../test/support/cli.ts";
import { launchChromium } from "./support/browser.ts";
import { type DemoProcess, startSignedInDemo } from "./support/demo.ts";

/** A demo light without a MAC yet, and the MAC on its label. */
const LIGHT = { id: 5, labelMac: "06:3C:A1:10:00:04" };

describe("the commissioning record and the hand-over report", () => {
  let demo: DemoProcess;
  let env: NodeJS.ProcessEnv;
  const outDir = mkdtempSync(join(tmpdir(), "commission-report-"));

  beforeAll(async () => {
    // The env returned here goes into every command below, which ties them all to this demo and
    // its record. The outer parentheses are needed for destructuring into variables that already
    // exist.
    ({ demo, env } = await startSignedInDemo({ cloud: true }));
  }, 60_000);
  afterAll(async () => {
    // If the start failed, demo is still undefined; the optional call lets the folder be removed
    // all the same.
    await demo?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  it("records what the commands did and reports the site with it, readable offline", async () => {
    expect((await runCli(["site"], { env })).code).toBe(0);
    expect((await runCli(["light", "2", "brightness", "40"], { env })).code).toBe(0);
    const provision = await runCli(["provision", String(LIGHT.id), "--mac", LIGHT.labelMac], { env });
    expect(provision.stdout).toContain("Provisioning completed received...");
    expect((await runCli(["ota", "2"], { env })).code).toBe(0);

    // One JSON object is printed per line. Without the trim, the final newline would leave an
    // empty string that JSON.parse throws on.
    const lines = (await runCli(["record", "--json"], { env })).stdout.trim().split("\n");
    const entries = lines.map((line) => JSON.parse(line));
    // Order and additional entries are left open; each listed action only has to occur once with
    // at least these fields.
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          action: "controlSent",
          deviceId: 2,
          after: { brightness: 40 },
          result: "ok",
        }),
        expect.objectContaining({
          action: "macSaved",
          deviceId: LIGHT.id,
          mac: LIGHT.labelMac,
          result: "ok",
        }),
        expect.objectContaining({ action: "bound", deviceId: LIGHT.id, result: "ok" }),
        expect.objectContaining({ action: "firmwareUpdated", deviceId: 2, result: "ok" }),
      ]),
    );
    const csv = (await runCli(["record", "--csv"], { env })).stdout.split("\n");
    expect(csv[0]).toBe("time,action,deviceId,mac,result,before,after,detail");
    // The header counts as a line too, so 4 entries need at least 5.
    expect(csv.length).toBeGreaterThan(entries.length);
    const since = await runCli(["record", "--since", "yesterday-ish"], { env });
    expect(since.code).not.toBe(0);
    expect(since.stderr).toMatch(/--since takes a date/);

    const file = join(outDir, "report.html");
    // The title, state and problem texts checked below are the English ones, so the language is
    // fixed here.
    const report = await runCli(["--lang", "en", "report", "--out", file], { env });
    expect(report.stdout.trim()).toBe(`report written to ${file}`);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Self-contained: nothing in it reaches for another resource.
    expect(readFileSync(file, "utf8")).not.toMatch(/<script|<link|src=|https?:\/\//);

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(file).href);
      expect(await page.title()).toBe("Commissioning hand-over report");
      const row = page.locator("tr", { hasText: LIGHT.labelMac });
      // Cell indexes start at zero, so this is the fifth column and the time below is in the
      // ninth. A new column in front of them shifts both.
      expect(await row.locator("td").nth(4).textContent()).toBe("bound");
      expect(await row.locator("td").nth(8).textContent()).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/,
      );
      // Lights still waiting for a MAC are open problems of the hand-over.
      expect(
        await page.locator("tr.open td.problem", { hasText: "no MAC attached" }).count(),
      ).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
