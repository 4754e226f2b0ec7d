/*
 * Checks which address entries of a device record count as group addresses, and that each rejected
 * one is both logged and shown as a toast. The toasts land in the AppShell singleton, which is
 * rebuilt before each case so that earlier toasts cannot change the counts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AddressModel } from "../../lighting-server/records/address-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppShell } from "../shell/app-shell.ts";
import { AppUtils } from "./app-utils.ts";

beforeEach(() => {
  AppShell.build(new Map([["/", "home"]]));
});

function device(entries: Array<[type: number, address: number | undefined]>): DeviceModel {
  return new DeviceModel({ address: entries.map(([type, address]) => new AddressModel({ type, address })) });
}

describe("group addresses", () => {
  it("keeps valid group addresses in order, reports each invalid one and ignores unicast entries", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The values straddle each limit: 0xBFFF and 0xC000, 0xFEFF and 0xFF00, 0xFFFB and 0xFFFC,
    // 0xFFFE and 0xFFFF. 0x10000 needs 17 bits, 0xC0 shows the zero padding in the log, and the
    // second 0xC000 shows that duplicates are kept.
    const values = [0xc000, 0xbfff, 0xfeff, 0xff00, 0xfffb, 0xfffc, 0xfffe, 0xffff, 0x10000, 0xc0, 0xc000];
    const result = AppUtils.getGroupAddress(
      device([[1, 0x0001], ...values.map((v) => [2, v] as [number, number]), [2, undefined]]),
    );
    expect(result).toEqual([0xc000, 0xfeff, 0xfffc, 0xfffe, 0xc000]);
    // Five of the eleven values are kept, which leaves six toasts; the type 1 entry and the
    // undefined address are skipped before the range check.
    expect(AppShell.instance.toasts.history).toEqual(Array(6).fill("组播地址不合法"));
    expect(AppShell.instance.toasts.current.every((t) => t.long)).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "invalid group address: BFFF",
      "invalid group address: FF00",
      "invalid group address: FFFB",
      "invalid group address: FFFF",
      "invalid group address: 10000",
      "invalid group address: 00C0",
    ]);
    log.mockRestore();
  });

  it("gives nothing for a device without addresses", () => {
    expect(AppUtils.getGroupAddress(new DeviceModel())).toEqual([]);
  });
});
