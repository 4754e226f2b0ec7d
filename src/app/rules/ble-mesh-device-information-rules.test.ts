/*
 * Checks the texts of a light's information screen: masked keys, addresses by type, the relay
 * state and the firmware status. The firmware tests build on each other: first the comparison of
 * two version strings, then the text for its result, and last the server's answer, whose first row
 * is compared with the version in the device record. That last result has three values, where
 * undefined means that the answer could not be used and the screen keeps its text.
 */
import { describe, expect, it, vi } from "vitest";
import { maskKey } from "../../lighting-server/key-mask.ts";
import { AddressModel } from "../../lighting-server/records/address-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import {
  firmwareAnswer,
  firmwareText,
  isNewerFirmware,
  relayText,
  unicastAddressText,
  vendorModelAddressText,
} from "./ble-mesh-device-information-rules.ts";

function light(
  addresses: Array<[type: number, address: number]>,
  init: Partial<DeviceModel> = {},
): DeviceModel {
  // The address list is set after the spread, so an address inside init would be replaced by the
  // pairs given here.
  return new DeviceModel({
    ...init,
    address: addresses.map(([type, address]) => new AddressModel({ type, address })),
  });
}

describe("key masking", () => {
  // The shortest key that is shown at all has 24 characters; the 20-character one gives an empty
  // text, as do missing keys.
  it.each([
    ["0123456789abcdef0123456789abcdef", "01234567***************89abcdef"],
    // 24 characters: the first 8, the asterisks, nothing after.
    ["0123456789abcdef01234567", "01234567***************"],
    ["0123456789abcdef0123", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%j shows as %j", (key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });

  it("never shows the hidden middle of a key", () => {
    const key = "bd87f920dd2706c1b382ef6d40ef732e";
    expect(maskKey(key)).toBe("bd87f920***************40ef732e");
    // Characters 8 to 23 are the hidden part; the visible ends are the first 8 characters and
    // whatever follows index 23.
    expect(maskKey(key)).not.toContain(key.slice(8, 24));
  });
});

describe("addresses", () => {
  it("shows the first type 1 address as four upper-case hex digits, 0000 without one", () => {
    expect(
      unicastAddressText(
        light([
          [2, 0xc001],
          [1, 0x1a],
          [1, 0x2b],
        ]),
      ),
    ).toBe("001A");
    expect(unicastAddressText(light([[2, 0xc001]]))).toBe("0000");
    expect(unicastAddressText(new DeviceModel())).toBe("0000");
  });

  it("joins the group addresses in list order with single spaces", () => {
    expect(
      vendorModelAddressText(
        light([
          [2, 0xc001],
          [1, 0x10],
          [2, 0xc100],
          [2, 0xfffc],
        ]),
      ),
    ).toBe("C001 C100 FFFC");
    // With no type 2 entry the joined text is empty, unlike the unicast text, which falls back to
    // 0000.
    expect(vendorModelAddressText(light([[1, 0x10]]))).toBe("");
  });
});

describe("relay and firmware texts", () => {
  it.each([
    [1, "Enable"],
    [0, "Disable"],
    [undefined, "Disable"],
  ])("function type %j → %s", (functionType, text) => {
    expect(relayText(new DeviceModel({ functionType }))).toBe(text);
  });

  // Parts compare as numbers: 1.0.10 is newer than 1.0.9, although it sorts before it as text. A
  // release beats its own pre-release, and build metadata makes no difference. A version that is
  // missing or lacks three numeric parts gives false, even for "1.0" against "0.9.0".
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.0.9", "1.0.9", false],
    ["1.0.9", "1.0.10", false],
    ["2.0.0", "2.0.0-beta.1", true],
    ["1.0.9+build.7", "1.0.9", false],
    ["", "1.0.9", false],
    ["1.0.10", undefined, false],
    ["1.0", "0.9.0", false],
    ["v-next", "1.0.0", false],
  ])("server %j against the light's %j → newer %s", (server, lightVersion, newer) => {
    expect(isNewerFirmware(server, lightVersion)).toBe(newer);
  });

  it("shows the accent text only for newer firmware", () => {
    expect(firmwareText(true)).toBe("Got new firmware");
    expect(firmwareText(false)).toBe("已是最新版本");
  });
});

describe("the firmware list answer", () => {
  const device = new DeviceModel({ firmwareVersion: "1.0.9" });
  const row = (version: string) => ({ id: 2, pid: 1179651, version, path: "/files/x.bin", md5: "ab" });

  // False needs a usable answer: an empty list counts as nothing newer, whereas a refusal or
  // malformed data gives undefined. The 9.9.9 rows would be newer if they were read, so they prove
  // that the answer was rejected before the comparison.
  it.each([
    ["a newer first row", { code: "200", data: { rows: [row("1.0.10"), row("1.0.9")] } }, true],
    ["the same version", { code: "200", data: { rows: [row("1.0.9")] } }, false],
    ["no rows", { code: "200", data: { rows: [] } }, false],
    ["a refusal", { code: "500", data: { rows: [row("9.9.9")] } }, undefined],
    ["no answer", undefined, undefined],
    ["data that is no object", { code: "200", data: [row("9.9.9")] }, undefined],
    ["rows that are no list", { code: "200", data: { rows: "x" } }, undefined],
    ["a numeric code", { code: 200, data: { rows: [row("9.9.9")] } }, undefined],
  ])("%s → %j", (_name, answer, expected) => {
    expect(firmwareAnswer(answer, device)).toBe(expected);
  });

  it("keeps what it shows for a row of the wrong kinds", () => {
    // Silences console.log while the malformed row is read, and mockRestore puts the real function
    // back for later tests.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(firmwareAnswer({ code: "200", data: { rows: [{ version: 10 }] } }, device)).toBeUndefined();
    log.mockRestore();
  });
});
