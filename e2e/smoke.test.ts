import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { describe } from "vitest";
import { expect, test } from "./support/fixtures.ts";

/** What the page's remote store reports for one write, seen from inside the page. */
interface RoundTrip {
  saved: boolean;
  mirrored: unknown;
  onHost: unknown;
}

/** A plain GET to the app server with the given headers: the status only. */
function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app served by commission demo", () => {
  test("loads through the launch URL, drops the secret and keeps a preference across a reload", async ({
    app,
  }) => {
    const { page, demo } = app;
    const secret = new URL(demo.ready.appUrl).searchParams.get("launch");
    expect(secret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Without the launch the host serves nothing.
    expect(await statusOf(`${demo.origin}/`)).toBe(403);

    await app.launch();
    // The address keeps only the screen's name (the first route), never the secret.
    expect(page.url()).toBe(`${demo.origin}/#/`);
    expect(await page.evaluate(() => location.search)).toBe("");
    // The secret went to the terminal only, never to the log file.
    expect(readFileSync(join(demo.dataDir, "logs", "commission.log"), "utf8")).not.toContain(secret!);
    expect(await page.locator("#root > *").count()).toBeGreaterThan(0);

    // The demo pointed the host at its simulated server; the page's mirror sees it.
    const serverPort = new URL(demo.ready.lightingServer.url).port;
    expect(
      await page.evaluate(() => (globalThis as any).__commissionHost.preferences.get("server_port")),
    ).toBe(serverPort);

    const trip = await page.evaluate(async (): Promise<RoundTrip> => {
      const host = (globalThis as any).__commissionHost;
      const saving = host.preferences.set("gateway_port", "4321");
      const mirrored = host.preferences.get("gateway_port");
      const saved = await saving;
      const onHost = (await host.bridge.services.preferences.snapshot()).gateway_port;
      return { saved, mirrored, onHost };
    });
    expect(trip).toEqual({ saved: true, mirrored: "4321", onHost: "4321" });

    // A reload opens the store again from the host's snapshot; the cookie still admits the page.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
    expect(
      await page.evaluate(() => (globalThis as any).__commissionHost.preferences.get("gateway_port")),
    ).toBe("4321");
    expect(app.pageErrors).toEqual([]);
  });
});
