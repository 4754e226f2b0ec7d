/*
 * Checks how a gateway's device record and the server's answers become what the information screen
 * shows: the value rows, the newest firmware file and the outcome of an upgrade or unbind request.
 * Records are built with the real models, while answers are plain objects because the rules accept
 * unknown input. The code of an answer is judged before its data, and data that fails a later
 * check gives undefined instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { AddressModel } from "../../lighting-server/records/address-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import {
  gatewayInfoRows,
  readLatestFirmware,
  unbindSucceeded,
  upgradeResultToast,
} from "./ble-gateway-device-information-rules.ts";

/**
 * The second half has upper-case letters, which the mask leaves visible at the end, so a change of
 * case would show up in the expected rows.
 */
const KEY32 = "0123456789abcdef0123456789ABCDEF";

/**
 * The spread comes last, so a test's own fields replace these defaults.
 */
function gateway(init: ConstructorParameters<typeof DeviceModel>[0] = {}) {
  return new DeviceModel({ id: 1, type: 0, isBind: 1, mac: "06:3C:A1:20:00:01", ...init });
}

const row = {
  createTime: 1700000000000,
  description: "支持更多子设备",
  id: 40,
  md5: "9e107d9d372bb6826bd81d3542a419d6",
  path: "/files/ota/65537/gateway-3.2.0.bin",
  pid: 65537,
  updateTime: 1700000005000,
  version: "3.2.0",
};

describe("the gateway information rows", () => {
  it("shows the unicast address, the masked keys and the firmware version in order", () => {
    // A type 2 entry stands first and a second type 1 entry last, so "002A" proves that the search
    // goes by type and stops at the first match.
    const device = gateway({
      deviceKey: KEY32,
      networkKey: KEY32.toLowerCase(),
      appKey: "short-key-20-chars!!",
      firmwareVersion: "3.1.0",
      address: [
        new AddressModel({ type: 2, address: 0xc001 }),
        new AddressModel({ type: 1, address: 0x2a }),
        new AddressModel({ type: 1, address: 0x99 }),
      ],
    });
    expect(gatewayInfoRows(device)).toEqual([
      { title: "Unicast Address", value: "002A" },
      { title: "Device Key", value: "01234567***************89ABCDEF" },
      { title: "Network Key", value: "01234567***************89abcdef" },
      // Shorter than 24 characters: shown as nothing rather than half a key.
      { title: "App Key", value: "" },
      { title: "固件版本", value: "3.1.0" },
    ]);
  });

  it("shows address 0 and empty values for a record without an address entry of type 1 or keys", () => {
    const rows = gatewayInfoRows(gateway({ address: [new AddressModel({ type: 2, address: 0xc001 })] }));
    expect(rows.map((r) => r.value)).toEqual(["0000", "", "", "", ""]);
  });
});

describe("the server's firmware list", () => {
  // The default code is the string "200", the form that counts as success; the number 200 is
  // passed explicitly below as a rejected case.
  const envelope = (data: unknown, code: unknown = "200") => ({ code, success: true, msg: "", data });

  it("takes the first row of a list with code 200", () => {
    const file = readLatestFirmware(
      envelope({ total: 2, rows: [row, { ...row, id: 39, version: "3.1.0" }] }),
    );
    expect(file?.version).toBe("3.2.0");
    expect(file?.id).toBe(40);
  });

  // The row with version 320 gets past the code and list checks and fails only in fromJson, whose
  // MalformedRecordError becomes undefined. An error of another class would be rethrown and fail
  // the test.
  it.each([
    ["an empty list", envelope({ total: 0, rows: [] })],
    ["no rows member", envelope({ total: 0 })],
    ["rows that are not a list", envelope({ rows: row })],
    ["a numeric code", envelope({ rows: [row] }, 200)],
    ["another code", envelope({ rows: [row] }, "500")],
    ["a row that is not a firmware record", envelope({ rows: [{ ...row, version: 320 }] })],
    ["no answer", undefined],
  ])("keeps the screen as it is for %s", (_what, answer) => {
    expect(readLatestFirmware(answer)).toBeUndefined();
  });
});

describe("upgrade and unbind answers", () => {
  it.each([
    [{ code: "200", success: true }, "升级设备成功", true],
    // "code" decides, not "success".
    [{ code: "200", success: false }, "升级设备成功", true],
    [{ code: "409", success: false, msg: "已是最新版本" }, "升级设备失败", false],
    [{ code: 200 }, "升级设备失败", false],
    [undefined, "升级设备失败", false],
  ])("%j: upgrade toast %s, unbound %s", (answer, toast, unbound) => {
    expect(upgradeResultToast(answer)).toBe(toast);
    expect(unbindSucceeded(answer)).toBe(unbound);
  });
});
