import { readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { topRoute } from "./support/site-app.ts";
import { ROOM_101, tapCard, topScreen, withSiteApp } from "./support/site-walk.ts";

function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? ""));
}

/** The cookie folders of the host's users under the data folder. */
function findCookieFolders(dir: string, depth = 0): string[] {
  if (depth > 3) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (!entry.isDirectory()) return [];
    const path = join(dir, entry.name);
    return entry.name.endsWith("_cookies") ? [path] : findCookieFolders(path, depth + 1);
  });
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("errors in plain words, once", () => {
  it("a session that ends under a screen gives one 401 toast on the sign-in screen, not one a request", async () => {
    await withSiteApp("plain-errors-401", async ({ page, demo }) => {
      await tapCard(page, ROOM_101.building);
      await tapCard(page, ROOM_101.floor);
      // The session ends on the host's side: every request from now on is refused with 401.
      for (const folder of findCookieFolders(demo.dataDir)) rmSync(folder, { recursive: true, force: true });
      await topScreen(page).locator("ion-card", { hasText: ROOM_101.bigArea }).first().click();
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe("/login");
      await page.waitForTimeout(1000);
      const shown = await toastTexts(page);
      expect(shown).toEqual(["[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]"]);
    });
  }, 120_000);

  it.each([
    ["zh", "错误 无法连接服务器 127.0.0.1:{port}，请检查地址和端口"],
    ["en", "Error cannot reach the server 127.0.0.1:{port}: check the address and port"],
  ] as const)(
    "in %s, a server nobody answers at is named with what to check",
    async (lang, expected) => {
      await withSiteApp(`plain-errors-${lang}`, async ({ page }) => {
        if (lang === "en") {
          await page.evaluate(() => localStorage.setItem("commission.lang", "en"));
          await page.reload();
          await page.waitForFunction(() => document.documentElement.lang === "en");
        }
        const port = await closedPort();
        await page.evaluate(async (p) => {
          const prefs = (globalThis as any).__commissionHost.preferences;
          await prefs.set("server_port", String(p));
        }, port);
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
        const text = expected.replace("{port}", String(port));
        await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 20_000 });
        const shown = await toastTexts(page);
        expect(shown.filter((t) => t === text)).toHaveLength(1);
        expect(shown.join("\n")).not.toMatch(/ECONNREFUSED|The connection failed/);
      });
    },
    120_000,
  );
});
