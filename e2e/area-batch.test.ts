import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import { readSimDevice, simDatabaseFile } from "./support/sim-site-state.ts";
import { openRoom, topScreen, withSiteApp } from "./support/site-walk.ts";

const ROOM = { building: "创新路88号A座", floor: "2F", bigArea: "办公区", room: "培训室" } as const;
const lights = DEMO_SITE.devices.filter((d) => d.areaId === 116);
/** Three new downlights, one scanned downlight, one new panel light. */
const [D1, D2, D3, D4] = lights.filter((d) => d.name.includes("筒灯"));
const PANEL = lights.find((d) => d.name.includes("面板灯"))!;

/** What a scan of a label would have saved, written straight into the simulated server's records. */
function saveMac(dataDir: string, id: number, mac: string): void {
  const db = new Database(simDatabaseFile(dataDir), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 2000");
    db.prepare("UPDATE devices SET mac = ? WHERE id = ?").run(mac, id);
  } finally {
    db.close();
  }
}

describe("batch provisioning from a room's area list", () => {
  it("provisions the scanned lights in turn on the host, past a failing one, across a reload, then retries it", async () => {
    await withSiteApp("area-batch", async ({ page, demo }) => {
      await signInToCloud(page, demo);
      saveMac(demo.dataDir, D1.id, D1.labelMac);
      // A panel light's label on a downlight's record: the light found is of another product.
      saveMac(demo.dataDir, D2.id, PANEL.labelMac);
      saveMac(demo.dataDir, D3.id, D3.labelMac);
      expect(readSimDevice(demo.dataDir, D4.id)?.mac).toBe(D4.labelMac);

      const room = await openRoom(page, ROOM);
      await room.getByRole("button", { name: "批量配置" }).click();
      const batch = page.locator('.route-layer[data-route="/area_batch"]');
      const row = (id: number) => batch.locator(`tr[data-device="${id}"]`);
      // The four scanned lights are listed first; the batch starts on the button that counts them.
      const start = batch.locator(".area-job-start");
      await start.waitFor();
      expect((await start.innerText()).trim()).toBe("开始（4 个灯）");
      expect(await batch.locator('table[data-planned="yes"] tbody tr').count()).toBe(4);
      await start.click();
      await row(D1.id).and(page.locator('[data-state="provisioned"]')).waitFor({ timeout: 90_000 });
      expect(await batch.locator("tbody tr").count()).toBe(4);

      // The batch runs on in the host; the reloaded page finds it where it is, not started anew.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      // The reload lands on the screen it left (the browser's history keeps it and its room).
      await batch.waitFor();
      await batch.locator('.area-job-summary[data-running="no"]').waitFor({ timeout: 120_000 });
      const states = async () =>
        Object.fromEntries(
          await Promise.all(
            (await batch.locator("tbody tr").all()).map(async (tr) => [
              Number(await tr.getAttribute("data-device")),
              await tr.getAttribute("data-state"),
            ]),
          ),
        );
      expect(await states()).toEqual({
        [D1.id]: "provisioned",
        [D2.id]: "failed",
        [D3.id]: "provisioned",
        [D4.id]: "provisioned",
      });
      expect(await row(D2.id).locator(".area-job-reason").innerText()).toMatch(/ptype not match/);
      expect(await row(D2.id).locator(".area-job-state").innerText()).toBe("失败");
      for (const d of [D1, D3, D4]) expect(readSimDevice(demo.dataDir, d.id)?.isBind).toBe(1);
      expect(readSimDevice(demo.dataDir, D2.id)?.isBind).toBe(0);

      // The label scanned again: the retry takes the record as the server has it now.
      saveMac(demo.dataDir, D2.id, D2.labelMac);
      // Starting the whole batch again asks first.
      await batch.locator(".area-job-restart").click();
      await page
        .locator("[role=alertdialog]", { hasText: "重新开始？" })
        .getByRole("button", { name: "取消" })
        .click();
      await batch.getByRole("button", { name: "重试失败的设备" }).click();
      await row(D2.id).and(page.locator('[data-state="provisioned"]')).waitFor({ timeout: 90_000 });
      await batch.locator('.area-job-summary[data-running="no"]').waitFor();
      expect(readSimDevice(demo.dataDir, D2.id)?.isBind).toBe(1);
      expect(readSimDevice(demo.dataDir, PANEL.id)?.mac ?? null).toBeNull();
      expect(await batch.getByRole("button", { name: "重试失败的设备" }).count()).toBe(0);

      // Back on the room's list, the lights show bound.
      await topScreen(page).getByRole("button", { name: "返回" }).click();
      await topScreen(page).getByText(`${D1.name}(已绑定)`).waitFor();
    });
  }, 300_000);
});
