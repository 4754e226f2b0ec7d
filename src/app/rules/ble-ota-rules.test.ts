import { describe, expect, it } from "vitest";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import {
  adapterIsOff,
  buttonState,
  currentDeviceFirmwareVersion,
  disableAuthorizationFor,
  elapsedText,
  isNewerVersion,
  leaveAction,
  newestFirmwareFileName,
  progressPercentOf,
  progressText,
  resolveFirmwareUrl,
  taskUrl,
  versionLine,
} from "./ble-ota-rules.ts";

describe("version rules", () => {
  it.each([
    ["1.2.10", "1.2.3", true],
    ["1.0.10", "1.0.9", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3", "1.2.10", false],
    ["2.0.0", "1.99.99", true],
    ["1.0.0", "1.0.0-beta.2", true],
    ["1.0.0-beta.11", "1.0.0-beta.2", true],
    ["1.0.0-beta", "1.0.0-alpha.9", true],
    ["1.0.0-alpha", "1.0.0", false],
    ["1.0.1+build.7", "1.0.1", false],
    ["1.0.10", "", false],
    ["", "1.0.0", false],
    ["v1.1", "1.0.0", false],
    ["1.1.0", "1.0", false],
  ])("%j offered against %j installed: newer %s", (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });

  it("shows the record's version, or nothing, and the offered one or the up-to-date text", () => {
    expect(currentDeviceFirmwareVersion(new DeviceModel({ firmwareVersion: "1.0.9" }))).toBe("1.0.9");
    expect(currentDeviceFirmwareVersion(new DeviceModel({}))).toBe("");
    expect(currentDeviceFirmwareVersion(undefined)).toBe("");
    const offer = new OtaRequeryResult({ version: "1.0.10" });
    expect(versionLine(true, offer)).toBe("最新版本：1.0.10");
    expect(versionLine(true, undefined)).toBe("最新版本：");
    expect(versionLine(false, offer)).toBe("已是最新版本");
  });

  it("names, places and fetches the newest file", () => {
    const file = new OtaRequeryResult({ version: "1.0.10", path: "/files/ota/1179651/panel-1.0.10.bin" });
    expect(newestFirmwareFileName(file)).toBe("1.0.10_panel-1.0.10.bin");
    expect(taskUrl("https://127.0.0.202:17777", file)).toEqual({
      ok: true,
      url: "https://127.0.0.202:17777/files/ota/1179651/panel-1.0.10.bin",
    });
  });
});

describe("firmware download address", () => {
  const BASE = "https://127.0.0.1:17777";
  it.each([
    ["an absolute path", "/files/ota/7/a.bin", `${BASE}/files/ota/7/a.bin`],
    ["a relative path", "files/ota/7/a.bin", `${BASE}/files/ota/7/a.bin`],
    ["dot segments stay on the server", "/files/../../etc/a.bin", `${BASE}/etc/a.bin`],
    // Joined as text this was "https://127.0.0.1:17777@127.0.0.2:47779/…": a request to 127.0.0.2.
    ["an @ host is only a path", "@127.0.0.2:47779/files/a.bin", `${BASE}/@127.0.0.2:47779/files/a.bin`],
    ["the server's own absolute URL", `${BASE}/files/a.bin`, `${BASE}/files/a.bin`],
    ["a query is kept", "/files/a.bin?v=2", `${BASE}/files/a.bin?v=2`],
  ])("%s is fetched from the server", (_name, path, url) => {
    expect(resolveFirmwareUrl(BASE, path)).toEqual({ ok: true, url });
  });

  it.each([
    ["a scheme-relative host", "//127.0.0.2:47779/a.bin"],
    ["backslashes", "\\\\127.0.0.2\\a.bin"],
    ["another host's URL", "https://127.0.0.2:17777/a.bin"],
    ["another port", "https://127.0.0.1:47779/a.bin"],
    ["another scheme", "http://127.0.0.1:17777/a.bin"],
    ["credentials on the server itself", "https://user:pw@127.0.0.1:17777/a.bin"],
    ["a data URL", "data:application/octet-stream;base64,AAAA"],
  ])("%s is refused", (_name, path) => {
    const result = resolveFirmwareUrl(BASE, path);
    expect(result).toEqual({
      ok: false,
      reason: `the firmware path ${JSON.stringify(path)} leads away from the lighting server (${BASE}), refused`,
    });
  });

  it.each([
    [undefined, "the server lists the firmware file without a path"],
    ["", "the server lists the firmware file without a path"],
  ])("path %j is refused", (path, reason) => {
    expect(resolveFirmwareUrl(BASE, path)).toEqual({ ok: false, reason });
  });
});

describe("transfer texts", () => {
  it.each([
    [0, "用时00:00"],
    [999, "用时00:00"],
    [75_000, "用时01:15"],
    [75_999, "用时01:15"],
    [3_599_000, "用时59:59"],
    [6_000_000, "用时100:00"],
  ])("%d ms elapsed show as %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it.each([
    [0.45678, 45.68, "进度45.68%"],
    [0.4257, 42.57, "进度42.57%"],
    [0.051, 5.1, "进度5.1%"],
    [0, 0, "进度0.0%"],
    [1, 100, "进度100.0%"],
    [0.999999, 100, "进度100.0%"],
    [Number.NaN, 0, "进度0.0%"],
  ])("a fraction of %d is %d percent, shown as %s", (fraction, percent, text) => {
    expect(progressPercentOf(fraction)).toBe(percent);
    expect(progressText(progressPercentOf(fraction))).toBe(text);
  });
});

describe("button and lifecycle rules", () => {
  it.each([
    [{ isDevelopment: false, isUpgrading: false, hasNewVersion: true, hasPickedFile: false }, true, false],
    [{ isDevelopment: false, isUpgrading: true, hasNewVersion: true, hasPickedFile: false }, false, false],
    [{ isDevelopment: false, isUpgrading: false, hasNewVersion: false, hasPickedFile: true }, false, false],
    [{ isDevelopment: true, isUpgrading: false, hasNewVersion: true, hasPickedFile: false }, false, true],
    [{ isDevelopment: true, isUpgrading: true, hasNewVersion: false, hasPickedFile: true }, true, true],
  ])("%j: upgrade %s, picker %s", (input, upgrade, picker) => {
    expect(buttonState(input)).toEqual({ upgrade, picker });
  });

  it.each([
    ["Uploading", "detach"],
    ["Authorizing", "stop"],
    ["Connecting", "stop"],
    ["UploadSuccess", "stop"],
    ["Rebooting", "stop"],
    [null, "stop"],
    [undefined, "stop"],
  ] as const)("leaving while %s does %s", (status, action) => {
    expect(leaveAction(status)).toBe(action);
  });

  it("skips authorization only in development mode for a light without a device key", () => {
    const keyed = new DeviceModel({ deviceKey: "00112233445566778899aabbccddeeff" });
    expect(disableAuthorizationFor(true, new DeviceModel({}))).toBe(true);
    expect(disableAuthorizationFor(true, keyed)).toBe(false);
    expect(disableAuthorizationFor(false, new DeviceModel({}))).toBe(false);
  });

  it.each([
    ["on", false],
    ["turningOn", false],
    ["unknown", false],
    ["off", true],
    ["turningOff", true],
    ["unavailable", true],
  ] as const)("adapter %s counts as off: %s", (state, off) => {
    expect(adapterIsOff(state)).toBe(off);
  });
});
