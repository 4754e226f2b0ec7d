import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectRemoteAppHost, type RemoteAppHost } from "../../app/bridge/remote-app-host.ts";
import { loadSettings } from "../../config/load.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import type { HostToast } from "../../shared/contracts/app-host.ts";
import { type ServedApp, serveApp } from "../bridge/app-serving.ts";
import { launchCookie } from "../testing/test-host-fixture.ts";
import { startHostRuntime } from "./runtime.ts";

/** The real host runtime on a data folder, the app over a real bridge: what a screen would see. */
describe("a save the data folder refuses, seen from the app", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "failed-save-"));
  const appDir = mkdtempSync(join(tmpdir(), "failed-save-app-"));
  let served: ServedApp;
  let app: RemoteAppHost;

  beforeAll(async () => {
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    const runtime = await startHostRuntime(loadSettings({ dataDir, env: {} }));
    served = await serveApp(runtime.appHost, { staticDir: appDir, port: 0, heartbeatMs: 0, log: () => {} });
    const cookie = await launchCookie(served.launchUrl);
    const { server } = served;
    app = await connectRemoteAppHost({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      createSocket: (url) =>
        new WebSocket(url, {
          headers: { Origin: server.origin, Cookie: cookie },
        }) as unknown as WebSocketLike,
      callTimeoutMs: 5000,
      log: () => {},
    });
  });

  afterAll(async () => {
    app?.close();
    await served?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it("shows a long toast naming the folder when the sign-in cookies cannot be kept", async () => {
    // A file where the user's cookie folder must go ("Ym9i" is Base64 of "bob").
    writeFileSync(join(dataDir, "Ym9i_cookies"), "");
    const toasts: HostToast[] = [];
    const stop = app.onHostToast((toast) => toasts.push(toast));
    await app.lightingServer.setUserName("bob");
    // Nothing is sent: the cookie stage fails before the request (and the port is closed anyway).
    const answer = await app.lightingServer.postWithUpdateCookie("https://127.0.0.1:1", "/v1/login", {});
    expect(answer).toBeUndefined();
    await expect.poll(() => toasts.length).toBe(1);
    expect(toasts[0]).toMatchObject({ long: true, debug: false });
    expect(toasts[0].text).toMatch(
      new RegExp(`^cannot save the sign-in cookies in the data folder ${dataDir}: `),
    );
    stop();
  });

  it("shows a long toast naming the folder when a commissioning record entry cannot be written", async () => {
    // A file where the record's folder must go.
    writeFileSync(join(dataDir, "record"), "");
    const toasts: HostToast[] = [];
    const stop = app.onHostToast((toast) => toasts.push(toast));
    // A light switched (the server is not there: the entry records the failed call).
    await app.lightingServer.postWithUpdateCookie("https://127.0.0.1:1", "/v1/thing/device/w/properties/2", {
      "2": { on: true },
    });
    await expect.poll(() => toasts.some((t) => t.text.includes("commissioning record"))).toBe(true);
    const toast = toasts.find((t) => t.text.includes("commissioning record"))!;
    expect(toast).toMatchObject({ long: true, debug: false });
    expect(toast.text).toMatch(
      new RegExp(`^cannot save the commissioning record's entry in the data folder ${dataDir}: `),
    );
    stop();
  });
});
