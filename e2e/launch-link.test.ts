import { describe } from "vitest";
import { runCli } from "../test/support/cli.ts";
import { expect, test } from "./support/fixtures.ts";

/** `commission open --json` on the demo's data folder, as an installer would run it in a terminal. */
async function commissionOpen(
  dataDir: string,
): Promise<{ code: number | null; appUrl?: string; stderr: string }> {
  const { code, stdout, stderr } = await runCli(["open", "--json"], {
    env: { COMMISSION_DATA_DIR: dataDir },
  });
  const line = stdout.trim().split("\n").at(-1);
  return { code, appUrl: line ? JSON.parse(line).appUrl : undefined, stderr };
}

describe("launch links", () => {
  test("a used link gets the refusal page; a fresh one from commission open lets the browser in", async ({
    app,
    browser,
  }) => {
    const { page, demo } = app;
    await app.launch();

    // Another browser (or this link from the history) tries the same link again.
    const other = await browser.newContext({ viewport: { width: 414, height: 896 } });
    try {
      const late = await other.newPage();
      const answer = await late.goto(demo.ready.appUrl);
      expect(answer?.status()).toBe(410);
      const text = await late.locator("body").innerText();
      expect(text).toContain("This link has already been used.");
      expect(text).toContain("commission open");
      expect(await late.evaluate(() => document.documentElement.dataset.bridge)).toBeUndefined();

      const opened = await commissionOpen(demo.dataDir);
      expect(opened.stderr).not.toMatch(/commission:/);
      expect(opened.code).toBe(0);
      expect(opened.appUrl).toMatch(new RegExp(`^${demo.origin}/\\?launch=[A-Za-z0-9_-]{43}$`));
      expect(opened.appUrl).not.toBe(demo.ready.appUrl);
      await late.goto(opened.appUrl!);
      await late.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      // The app names its first screen in the address ("#/").
      expect(late.url()).toMatch(new RegExp(`^${demo.origin}/(#/)?$`));
    } finally {
      await other.close();
    }

    // The first browser keeps its own session: a reload reconnects with its cookie.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
    expect(app.pageErrors).toEqual([]);
  });
});
