import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { simDatabaseFile } from "./support/sim-site-state.ts";
import { openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/** The two bound panel lights of 会议室101 run 1.0.9; the server lists 1.0.10 for their product. */
const BOUND = DEMO_SITE.devices.filter((d) => d.areaId === 111 && d.isBind === 1);

function firmwareOnServer(dataDir: string, id: number): string | null {
  const db = new Database(simDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT firmware_version AS v FROM devices WHERE id = ?").get(id) as { v: string | null }
    ).v;
  } finally {
    db.close();
  }
}

describe("a firmware campaign from a room's area list", () => {
  it("updates the room's bound lights on the host and shows the campaign's table, also after a reload", async () => {
    expect(BOUND.map((d) => d.firmwareVersion)).toEqual(["1.0.9", "1.0.9"]);
    await withSiteApp("area-campaign", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      await room.getByRole("button", { name: "批量升级" }).click();
      const campaign = page.locator('.route-layer[data-route="/area_campaign"]');
      // The screen lists what it would do and waits to be told: nothing runs on opening.
      const start = campaign.locator(".area-job-start");
      await start.waitFor();
      expect((await start.innerText()).trim()).toBe("开始（2 个灯）");
      expect(await campaign.locator('table[data-planned="yes"] tbody tr[data-state="waiting"]').count()).toBe(
        2,
      );
      expect(await campaign.locator(".area-job-summary").count()).toBe(0);
      for (const d of BOUND) expect(firmwareOnServer(demo.dataDir, d.id)).toBe("1.0.9");
      await start.click();
      await campaign.locator('table[data-planned="no"] tbody tr').nth(1).waitFor();
      await campaign.locator(".area-job-stop").waitFor();
      expect(await campaign.locator("thead th").allInnerTexts()).toEqual([
        "设备",
        "当前版本",
        "目标版本",
        "状态",
        "进度",
      ]);

      // The campaign runs on in the host; the reloaded page finds its table, not a new campaign
      // (which would find the lights updated and skip them).
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      // The reload lands on the screen it left (the browser's history keeps it and its room).
      await campaign.waitFor();
      await campaign.locator('.area-job-summary[data-running="no"]').waitFor({ timeout: 150_000 });
      const rows = await Promise.all(
        (await campaign.locator("tbody tr").all()).map(async (tr) =>
          (await tr.locator("td").allInnerTexts()).map((t) => t.trim()),
        ),
      );
      expect(rows).toEqual(BOUND.map((d) => [d.name, "1.0.9", "1.0.10", "已升级", "100%"]));
      expect(await campaign.locator(".area-job-stop").count()).toBe(0);
      // Starting again asks first; cancelled, nothing starts.
      await campaign.locator(".area-job-restart").click();
      const ask = page.locator("[role=alertdialog]", { hasText: "重新开始？" });
      await ask.getByRole("button", { name: "取消" }).click();
      await ask.waitFor({ state: "detached" });
      expect(await campaign.locator('.area-job-summary[data-running="no"]').count()).toBe(1);
      // The light reports its new version once it has rebooted into it.
      for (const d of BOUND)
        await expect.poll(() => firmwareOnServer(demo.dataDir, d.id), { timeout: 30_000 }).toBe("1.0.10");
    });
  }, 300_000);
});
