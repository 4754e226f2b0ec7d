/*
 * Runs the app in Chromium against a simulated lighting server and attaches a MAC to an entry that
 * has none, once from a faked camera picture and once by typing it in. The tests open a room or
 * big area, tap the unbound entry and follow the scanner to its outcome. They then check two
 * sides: what the screen says, and what the simulator's state under the demo's data directory
 * holds. The expected names, ids and label MACs mostly come from the same demo site data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { eventually, waitForToast } from "./support/site-app.ts";
import { openBigArea, openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** A light of 会议室101 without a MAC yet; its label reads 06:3C:A1:10:00:04. */
const NEW_LIGHT = {
  id: demoDevice("会议室101面板灯4").id,
  title: "会议室101面板灯4(未绑定)",
  labelMac: demoDevice("会议室101面板灯4").labelMac,
};

/**
 * Created once while the file loads and shared by the camera tests; the recursive removal
 * afterwards takes whatever was put in it.
 */
const videos = mkdtempSync(join(tmpdir(), "commission-qr-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

/** Chromium switches that make its camera show a label with `text`. */
function cameraShowing(text: string): string[] {
  // Every character other than an ASCII letter or digit becomes an underscore, so
  // SN-2026-0042-LIGHT gives SN_2026_0042_LIGHT.y4m. Texts that differ only in punctuation would
  // therefore share one path.
  return fakeCameraShowing(text, join(videos, `${text.replace(/[^A-Za-z0-9]/g, "_")}.y4m`));
}

function dialog(page: Page) {
  // Dialogs can stack, so this takes the last layer that is not hidden. The locator is resolved
  // again at each use, so it follows whichever dialog is on top at that moment.
  return page.locator(".dialog-layer:not([hidden])").last();
}

describe("scanning a light's QR label", () => {
  it("finds the device from the camera and saves its MAC for later configuration", async () => {
    // The label carries the MAC in lower case without separators; the screen normalises it.
    const label = NEW_LIGHT.labelMac.replaceAll(":", "").toLowerCase();
    await withSiteApp(
      "area-qr-camera-saves-mac",
      async ({ page, demo }) => {
        const room = await openRoom(page, ROOM_101);
        await room.getByText(NEW_LIGHT.title).click();

        const found = dialog(page).locator("[role=alertdialog]");
        // The scanner has to start the camera and read the code before this dialog can appear,
        // hence the longer wait.
        await found.waitFor({ timeout: 15_000 });
        expect(await found.locator(".dialog-title").innerText()).toBe("发现设备");
        expect(await found.locator(".dialog-content").innerText()).toBe(
          `发现设备: ${NEW_LIGHT.labelMac}，确定要进行下一步配置吗？`,
        );
        expect(await found.getByRole("button").allInnerTexts()).toEqual(["稍后配置", "现在配置"]);

        await found.getByRole("button", { name: "稍后配置" }).click();
        await waitForToast(page, "设备mac地址保存成功");
        // The toast is seen in the page while the MAC is read from the simulator's state, so the
        // value is polled until it arrives.
        await eventually(
          () => readSimDevice(demo.dataDir, NEW_LIGHT.id)?.mac,
          (mac) => mac === NEW_LIGHT.labelMac,
        );
        // The reload after the save shows the entry as scanned.
        await topScreen(page).getByText("会议室101面板灯4:00:04(已扫码)").waitFor();
      },
      { chromiumArgs: cameraShowing(label) },
    );
  });

  it("rejects a label that is not a MAC address and saves nothing, with the scanner left open", async () => {
    await withSiteApp(
      "area-qr-not-a-mac",
      async ({ page, demo }) => {
        const room = await openRoom(page, ROOM_101);
        await room.getByText(NEW_LIGHT.title).click();
        // The scanner stays open and says why under the picture; a typed text is judged alike.
        const scanner = page.locator(".qrscan-dialog");
        await scanner
          .locator(".qrscan-error", { hasText: "Mac地址格式不正确: SN-2026-0042-LIGHT" })
          .waitFor();
        await scanner.locator(".qrscan-input").fill("12:34");
        await scanner.locator(".qrscan-input").press("Enter");
        await scanner.locator(".qrscan-error", { hasText: "Mac地址格式不正确: 12:34" }).waitFor();
        // An absence can be checked at once here, because both refusals have already been shown by
        // the time of the count.
        expect(await page.locator("[role=alertdialog]").count()).toBe(0);
        await scanner.getByRole("button", { name: "取消" }).click();
        await scanner.waitFor({ state: "detached" });
        expect(readSimDevice(demo.dataDir, NEW_LIGHT.id)?.mac).toBeNull();
        expect(await topScreen(page).getByText(NEW_LIGHT.title).count()).toBe(1);
      },
      { chromiumArgs: cameraShowing("SN-2026-0042-LIGHT") },
    );
  });

  it("falls back to manual entry without a camera (a gateway's label)", async () => {
    // The gateway of 办公区 (A座 / 2F) has no MAC yet.
    expect(demoDevice("办公区网关").mac).toBeNull();
    // No camera switches are passed this time, which is what leads the scanner to its manual entry
    // message.
    await withSiteApp("area-qr-manual-gateway", async ({ page, demo }) => {
      const bigArea = await openBigArea(page, { building: "创新路88号A座", floor: "2F", bigArea: "办公区" });
      await bigArea.locator(".device-card", { hasText: "办公区网关(未绑定)" }).click();

      const scanner = page.locator(".qrscan-dialog");
      await scanner.getByText("无法使用摄像头，请手动输入").waitFor();
      // Typed in lower case on purpose: the dialog and the stored record below must both show the
      // upper-case form.
      await scanner.getByLabel("手动输入").fill("06:3c:a1:20:00:03");
      await scanner.getByRole("button", { name: "确定" }).click();

      const found = page.locator("[role=alertdialog]");
      await found.waitFor();
      expect(await found.locator(".dialog-content").innerText()).toBe(
        "手机需要和网关在同一网络下才能配置。发现设备: 06:3C:A1:20:00:03确定要进行下一步配置吗？",
      );
      await found.getByRole("button", { name: "稍后配置" }).click();
      await eventually(
        () => readSimDevice(demo.dataDir, demoDevice("办公区网关").id)?.mac,
        (mac) => mac === "06:3C:A1:20:00:03",
      );
      await topScreen(page).getByText("办公区网关:00:03(已扫码)").waitFor();
    });
  });
});

/** The demo site's record named `name`. */
function demoDevice(name: string) {
  const device = DEMO_SITE.devices.find((d) => d.name === name);
  // NEW_LIGHT calls this while the file loads, so a renamed demo device stops the run there with
  // its name, not later with an undefined id.
  if (!device) throw new Error(`no demo device ${name}`);
  return device;
}
