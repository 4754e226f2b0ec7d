/*
 * Drives the app's page through five on-site jobs (identifying lights, accepting a room, watching
 * progress, planning and replacing, exporting) and checks what they leave behind. Tests get a page
 * and a demo from `withSiteApp`, act through the screens, then look outside the page: at the
 * simulator's database, at the exported files, or at the record as the CLI prints it from the
 * demo's data folder. The device ids, area ids and counts are those of the demo's own site, so a
 * change to that site breaks these expectations.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MeshCdbSchema } from "../src/host/site-week/mesh-cdb-schema.ts";
import { runCli } from "../test/support/cli.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import type { DemoProcess } from "./support/demo.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { readSimDevice, simDatabaseFile } from "./support/sim-site-state.ts";
import { eventually } from "./support/site-app.ts";
import {
  openBoundLightInfo,
  openRoom,
  ROOM_101,
  tapCard,
  topScreen,
  withSiteApp,
} from "./support/site-walk.ts";

/**
 * The part of a record line that these tests read. Parsed lines are cast to it without a check, so
 * a renamed field shows up as `undefined` in an expectation, not as a type error.
 */
interface Entry {
  action: string;
  deviceId: number | null;
  result: string;
  detail?: string;
  by?: string;
  areaId?: number;
}

/**
 * Asks the CLI for the record of the demo's own data folder; without that variable it would not be
 * pointed at this demo.
 */
async function record(demo: DemoProcess): Promise<Entry[]> {
  const { stdout } = await runCli(["record", "--json"], { env: { COMMISSION_DATA_DIR: demo.dataDir } });
  // Empty output splits into one empty string, which `filter(Boolean)` drops: the result is then
  // an empty list instead of a `JSON.parse` error.
  return stdout
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Entry);
}

/** The light's record unbound behind the app's back: the server will no longer switch it. */
function unbindOnServer(dataDir: string, id: number): void {
  // With `fileMustExist` a wrong path fails here; otherwise SQLite would create an empty database
  // and the update would fail on a missing table.
  const db = new Database(simDatabaseFile(dataDir), { fileMustExist: true });
  try {
    // Another connection may hold the write lock: SQLite then waits up to 2000 ms before it
    // reports the database as busy.
    db.pragma("busy_timeout = 2000");
    db.prepare("UPDATE devices SET is_bind = 0 WHERE id = ?").run(id);
  } finally {
    db.close();
  }
}

/**
 * The replace test swaps `room` for 培训室 and later reaches 经理室 through its card, since both rooms
 * share this building, floor and big area.
 */
const MANAGER_ROOM = { building: "创新路88号A座", floor: "2F", bigArea: "办公区", room: "经理室" } as const;

describe("a week on site in the app", () => {
  it("identifies a light from its tile and its information screen, and says plainly when one cannot be reached", async () => {
    await withSiteApp("site-week-identify", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      const tile = room.locator(".device-tile", { hasText: "会议室101面板灯1(已绑定)" });
      // Tapping the header opens the tile, which brings out its buttons.
      await tile.locator("ion-item[slot=header]").click();
      await tile.getByRole("button", { name: "识别" }).click();
      await page.locator(".toast", { hasText: "已闪烁 3 次" }).waitFor({ timeout: 20_000 });

      // Done after the room was loaded, so the tile still reads 已绑定 and still offers 识别; only the
      // attempt itself can find out.
      unbindOnServer(demo.dataDir, 3);
      const other = room.locator(".device-tile", { hasText: "会议室101面板灯2(已绑定)" });
      await other.locator("ion-item[slot=header]").click();
      await other.getByRole("button", { name: "识别" }).click();
      // The `.+` demands a reason after the colon; the bare message would not match.
      await page.locator(".toast", { hasText: /^无法连接该灯：.+/ }).waitFor({ timeout: 20_000 });

      // The first light's tile is still open.
      await tile.getByRole("button", { name: "设置" }).click();
      const info = page.locator('.route-layer[data-route="/mesh_info"]');
      await info.locator('[data-row="识别"]').click();
      // No toast is awaited for this third identification, so the record is polled until its entry
      // joins the two from the tiles.
      await eventually(
        async () => (await record(demo)).filter((e) => e.action === "identified").length,
        (n) => n === 3,
        20_000,
      );
      const identified = (await record(demo)).filter((e) => e.action === "identified");
      // Order matters: light 2 from its tile, light 3 refused, light 2 again from the information
      // screen. A failed attempt is recorded too.
      expect(identified.map((e) => [e.deviceId, e.result])).toEqual([
        [2, "ok"],
        [3, "failed"],
        [2, "ok"],
      ]);
      // The state before was not known to the tool: the light is left on.
      expect(readSimDevice(demo.dataDir, 2)?.on).toBe(true);
    });
  }, 120_000);

  it("accepts a room light by light, with the installer's ✓ and ✗, into the record", async () => {
    await withSiteApp("site-week-accept", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      await room.getByRole("button", { name: "验收" }).click();
      const accept = page.locator('.route-layer[data-route="/area_accept"]');
      const light = (id: number) => accept.locator(`.week-light[data-device="${id}"]`);
      // `count()` does not wait, so the list must be there before it is counted.
      await light(2).waitFor();
      expect(await accept.locator(".week-light").count()).toBe(2);
      await accept.getByRole("button", { name: "开始验收" }).click();
      // `.and` needs both selectors to match the same element: light 2 itself must be asking, not
      // just some light.
      await light(2).and(page.locator('[data-state="asking"]')).waitFor({ timeout: 20_000 });
      expect(await light(2).locator(".week-step").allInnerTexts()).toEqual([
        "on ✓ 操作成功",
        "brightness 30 ✓ 操作成功",
        "ct 2700 ✓ 操作成功",
        "ct 6500 ✓ 操作成功",
        "off ✓ 操作成功",
      ]);
      await light(2).getByRole("button", { name: "✓ 正常" }).click();
      // Light 3 asks after light 2 has its verdict, so the answers are given in this order.
      await light(3).and(page.locator('[data-state="asking"]')).waitFor({ timeout: 20_000 });
      await light(3).getByRole("button", { name: "✗ 不正常" }).click();
      await accept.locator('[data-note="accept"]', { hasText: "验收结果已记录：通过 1，未通过 1" }).waitFor();
      expect(await light(2).locator(".week-verdict").innerText()).toBe("通过");
      expect(await light(3).locator(".week-verdict").innerText()).toBe("未通过");
      const accepted = (await record(demo)).filter((e) => e.action === "accepted");
      expect(accepted.map((e) => [e.deviceId, e.areaId, e.result, e.by])).toEqual([
        [2, 111, "ok", demo.ready.lightingServer.user],
        [3, 111, "failed", demo.ready.lightingServer.user],
      ]);
    });
  }, 120_000);

  it("shows the site's progress beside the column at desktop width, and as counts on a phone", async () => {
    await withSiteApp("site-week-progress", async ({ page }) => {
      await page.setViewportSize({ width: 1440, height: 900 });
      const panel = page.locator(".site-progress-panel");
      // A room node is the deepest level looked for here; once it is drawn, the totals above it
      // can be read.
      await panel.locator('.progress-node[data-kind="room"][data-id="111"]').waitFor();
      const site = panel.locator(".site-progress-tree > .progress-counts");
      expect(await site.locator('[data-count="bound"]').getAttribute("data-value")).toBe("19");
      expect(await site.getAttribute("data-lights")).toBe("34");
      // The site map asked at the same moment as the panel: both get the whole site.
      const buildingA = topScreen(page)
        .locator("ion-card", { hasText: ROOM_101.building })
        .locator(".progress-counts");
      // The attribute is null until the card has its counts, so it is polled before the value is
      // compared.
      await eventually(
        () => buildingA.getAttribute("data-lights"),
        (n) => n !== null,
      );
      expect(await buildingA.getAttribute("data-lights")).toBe("26");
      // The panel stands beside the column, never over it.
      const [panelBox, columnBox] = await Promise.all([
        panel.boundingBox(),
        page.locator(".app-column").boundingBox(),
      ]);
      // Right edge against left edge: a panel at x 0 and 400 wide passes with the column at 400
      // and fails at 399.
      expect(panelBox!.x + panelBox!.width).toBeLessThanOrEqual(columnBox!.x);
      await page.screenshot({ path: join(SCREENSHOT_DIR, "site-week-progress-desktop.png") });

      await page.setViewportSize({ width: 390, height: 844 });
      // Detached, not merely hidden: the narrow layout takes the panel out of the page.
      await panel.waitFor({ state: "detached" });
      const card = topScreen(page).locator("ion-card", { hasText: ROOM_101.building });
      await card.locator(".progress-counts").waitFor();
      await card.click();
      const floors = topScreen(page);
      await floors
        .locator("ion-card", { hasText: "1F" })
        .locator('.progress-counts [data-count="lights"]')
        .waitFor();
    });
  }, 120_000);

  it("plans a room's batch without sending anything, and replaces a light from its information screen", async () => {
    await withSiteApp("site-week-replace", async ({ page, demo }) => {
      await signInToCloud(page, demo);
      const training = await openRoom(page, { ...MANAGER_ROOM, room: "培训室" });
      await training.getByRole("button", { name: "预检" }).click();
      const plan = page.locator('.route-layer[data-route="/area_dry_run"]');
      await plan.locator('[data-note="estimate"]').waitFor();
      expect(await plan.locator('[data-note="estimate"]').getAttribute("data-basis")).toBe("protocol");
      expect(await plan.locator('tr[data-device="28"]').getAttribute("data-outcome")).toBe("placed");
      expect(await plan.locator('tr[data-device="25"]').getAttribute("data-outcome")).toBe("skipped");
      // Light 28 was placed in the plan, yet the simulator still has it unbound: planning changed
      // nothing there.
      expect(readSimDevice(demo.dataDir, 28)?.isBind).toBe(0);
      // Two steps back: from the plan to the room, then to the big area that lists 经理室.
      await topScreen(page).getByRole("button", { name: "返回" }).click();
      await topScreen(page).getByRole("button", { name: "返回" }).click();

      const room = await tapCard(page, "经理室");
      const { info } = await openBoundLightInfo(page, room, "经理室面板灯1");
      await info.locator('[data-row="更换设备"]').click();
      const scanner = page.locator(".qrscan-dialog");
      await scanner.getByLabel("手动输入").fill("06:3C:A1:10:00:1A");
      await scanner.getByRole("button", { name: "确定" }).click();
      const confirm = page.locator("[role=alertdialog]");
      // The old and new addresses must both be shown, in that order, before the replacement is
      // confirmed.
      await confirm
        .locator(".dialog-content", { hasText: "06:3C:A1:10:00:13 → 06:3C:A1:10:00:1A" })
        .waitFor();
      await confirm.getByRole("button", { name: "确定" }).click();
      // The confirmation has the same role, so the text "replaced" tells the result from it.
      const result = page.locator("[role=alertdialog] .dialog-content", { hasText: "replaced" });
      await result.waitFor({ timeout: 120_000 });
      expect(await result.innerText()).toBe("replaced 06:3C:A1:10:00:13 by 06:3C:A1:10:00:1A");
      // The device keeps its id, 22, and takes the new address.
      expect(readSimDevice(demo.dataDir, 22)).toMatchObject({ mac: "06:3C:A1:10:00:1A", isBind: 1 });
      const replaced = (await record(demo)).filter((e) => e.action === "replaced");
      expect(replaced.map((e) => [e.deviceId, e.result])).toEqual([[22, "ok"]]);
    });
  }, 240_000);
  it("exports the site for its owner from the site map, the keys staying on the host", async () => {
    await withSiteApp("site-week-export", async ({ page, demo }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByRole("button", { name: "交接导出" }).click();
      const warning = page.locator("[role=alertdialog]");
      await warning.getByText(/包含整个网络的密钥/).waitFor();
      await warning.getByRole("button", { name: "确定" }).click();
      // The warning is an alert dialog as well; the file list marks the one that reports the
      // finished export.
      const done = page.locator("[role=alertdialog] .week-export-files");
      await done.waitFor({ timeout: 30_000 });
      const lines = await done.locator("li").allInnerTexts();
      // The first line names the folder. If it does not match, `dir` is undefined and the next
      // expectation fails.
      const dir = /^已导出到 (.+)$/.exec(lines[0]!)?.[1];
      expect(dir?.startsWith(join(demo.dataDir, "exports"))).toBe(true);
      expect(lines.some((l) => /^mesh-1\.json: KEYS: /.test(l))).toBe(true);
      // Sorted because `readdirSync` promises no order; the full list also catches an unexpected
      // extra file.
      expect(readdirSync(dir!).sort()).toEqual([
        "devices.csv",
        "devices.json",
        "mesh-1.json",
        "mesh-2.json",
        "site.json",
      ]);
      // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
      // owner alone.
      for (const f of readdirSync(dir!)) expect(statSync(join(dir!, f)).mode & 0o777).toBe(0o600);
      const mesh = JSON.parse(readFileSync(join(dir!, "mesh-1.json"), "utf8"));
      expect(MeshCdbSchema.safeParse(mesh).success).toBe(true);
      // What crossed to the page names the files; no key came with it.
      expect(lines.join("\n")).not.toContain(mesh.netKeys[0].key);
      // One export leaves one entry, though it wrote five files.
      const exported = (await record(demo)).filter((e) => e.action === "exported");
      expect(exported.map((e) => e.result)).toEqual(["ok"]);
    });
  }, 120_000);
});
