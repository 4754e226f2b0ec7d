/*
 * Checks that the page words its messages in its own language, Chinese or English. One test points
 * the stored server port at a closed port and reads the toasts; the other puts texts straight into
 * the page and watches them change. English is chosen by storing the language and reloading, while
 * the Chinese runs rely on the page's default.
 */
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { withSiteApp } from "./support/site-walk.ts";

/**
 * Reads the toasts present at this instant, so callers first wait for the one they expect.
 */
function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? ""));
}

/**
 * Port 0 lets the system pick a free port. Its number is read while the probe still listens, and
 * the promise resolves only once the probe has closed, so a connection made right after finds no
 * listener.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("errors in plain words, once", () => {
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
        // The function runs in the page and cannot see the test's variables, so the port is handed
        // in. It is stored as a string, and only the port changes: the host stays as it was.
        await page.evaluate(async (p) => {
          const prefs = (globalThis as any).__commissionHost.preferences;
          await prefs.set("server_port", String(p));
        }, port);
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
        const text = expected.replace("{port}", String(port));
        await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 20_000 });
        const shown = await toastTexts(page);
        // The wait above matches substrings; this counts exact texts, so a second identical toast
        // or extra words around the message fail.
        expect(shown.filter((t) => t === text)).toHaveLength(1);
        expect(shown.join("\n")).not.toMatch(/ECONNREFUSED|The connection failed/);
      });
    },
    120_000,
  );

  it.each([
    ["zh", "已是最新版本"],
    ["en", "already on the newest version"],
  ] as const)(
    "in %s, the host's own words are in the page's language and names lose their controls",
    async (lang, words) => {
      await withSiteApp(`host-words-${lang}`, async ({ page }) => {
        if (lang === "en") {
          await page.evaluate(() => localStorage.setItem("commission.lang", "en"));
          await page.reload();
          await page.waitForFunction(() => document.documentElement.lang === "en");
        }
        // As a campaign row and a light's name reach the page.
        await page.evaluate(() => {
          const root = document.getElementById("root")!;
          for (const [id, text] of [
            ["reason", "already on the newest version"],
            ["name", "Lamp \u202Eexe.txt"],
          ]) {
            const span = document.createElement("span");
            span.id = `probe-${id}`;
            span.textContent = text;
            root.append(span);
          }
        });
        // The spans are already in the page, so the change is polled. In English the expected
        // words equal the inserted ones and must simply stay.
        await expect.poll(() => page.locator("#probe-reason").textContent()).toBe(words);
        await expect.poll(() => page.locator("#probe-name").textContent()).toBe("Lamp exe.txt");
      });
    },
    120_000,
  );
});
