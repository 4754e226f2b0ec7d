/*
 * Plants an invalid address in the simulated server's database, then starts configuring that light
 * and waits for the host's refusal to show up as a toast. The fake camera plays a video of the
 * light's own QR label, so scanning succeeds and the address is the thing left to refuse.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { simDatabaseFile } from "./support/sim-site-state.ts";
import { waitForToast } from "./support/site-app.ts";
import { openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/** A light of 会议室101 without a MAC yet. */
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;

const videos = mkdtempSync(join(tmpdir(), "commission-toasts-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

/** Gives the light's record a unicast address outside 1..0x7FFF, as a misconfigured server would. */
function breakUnicastAddress(dataDir: string, deviceId: number): void {
  const db = new Database(simDatabaseFile(dataDir), { fileMustExist: true });
  try {
    // The running server uses the same file; this waits up to two seconds for its lock instead of
    // failing at once.
    db.pragma("busy_timeout = 2000");
    // 32768 is 0x8000, one above the highest valid unicast address, 0x7FFF.
    db.prepare(
      "UPDATE addresses SET address = 32768 WHERE owner_kind = 'device' AND owner_id = ? AND type = 1",
    ).run(deviceId);
  } finally {
    db.close();
  }
}

describe("toasts raised in the host", () => {
  it("reach the screen: the provisioning session's refusal of a bad unicast address", async () => {
    await withSiteApp(
      "host-toast-unicast",
      async ({ page, demo }) => {
        // Has to come before the room is opened, so that the records the app loads already hold
        // the bad address.
        breakUnicastAddress(demo.dataDir, NEW_LIGHT.id);
        const room = await openRoom(page, ROOM_101);
        await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
        await page
          .locator(".dialog-layer:not([hidden]) [role=alertdialog]")
          .getByRole("button", { name: "现在配置" })
          .click();
        // The app never raises this text itself: only the host's session does.
        await waitForToast(page, "单播地址不合法！");
      },
      { chromiumArgs: fakeCameraShowing(NEW_LIGHT.labelMac, join(videos, "light-4.y4m")) },
    );
  });
});
