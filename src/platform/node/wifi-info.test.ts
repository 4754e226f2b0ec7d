/*
 * Checks the broadcast arithmetic and the way the service picks an IPv4 entry from an interface
 * table. The tables are injected as functions, so no result depends on the machine's real
 * interfaces.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { WifiInfoUnavailableError } from "../wifi-info.ts";
import { broadcastAddress, NodeWifiInfoService } from "./wifi-info.ts";

function v4(address: string, netmask: string): NetworkInterfaceInfo {
  return { address, netmask, family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: null };
}

describe("Wi-Fi information", () => {
  // In the third row the mask octet 192 leaves six host bits, so 130 OR 63 gives 191 and the last
  // octet becomes 255. A full mask returns the address itself, an empty one 255.255.255.255.
  it.each([
    ["127.0.0.1", "255.0.0.0", "127.255.255.255"],
    ["192.168.10.23", "255.255.255.0", "192.168.10.255"],
    ["10.1.130.7", "255.255.192.0", "10.1.191.255"],
    ["172.16.5.4", "255.255.255.255", "172.16.5.4"],
    ["200.1.2.3", "0.0.0.0", "255.255.255.255"],
  ])("%s / %s broadcasts to %s", (ip, mask, expected) => {
    expect(broadcastAddress(ip, mask)).toBe(expected);
  });

  it("reads the configured interface's first IPv4 address", async () => {
    // The IPv6 entry comes first, so simply taking the first entry would fail here.
    const service = new NodeWifiInfoService("wlan0", () => ({
      wlan0: [
        { ...v4("fe80::1", "ffff:ffff:ffff:ffff::"), family: "IPv6", scopeid: 2 },
        v4("192.168.10.23", "255.255.255.0"),
      ],
    }));
    await expect(service.getWifiInfo()).resolves.toEqual({
      ip: "192.168.10.23",
      netmask: "255.255.255.0",
      broadcastIP: "192.168.10.255",
    });
  });

  // An empty entry list counts as a missing interface, while a list with only IPv6 entries has a
  // message of its own.
  it.each([
    ["a missing interface", {}, /"wlan0" not found/],
    ["an interface without IPv4", { wlan0: [] }, /"wlan0" not found/],
    [
      "only IPv6",
      { wlan0: [{ ...v4("fe80::1", "ffff::"), family: "IPv6" as const, scopeid: 2 }] },
      /no IPv4 address/,
    ],
  ])("fails clearly for %s", async (_name, table, message) => {
    const service = new NodeWifiInfoService("wlan0", () => table);
    await expect(service.getWifiInfo()).rejects.toThrow(WifiInfoUnavailableError);
    await expect(service.getWifiInfo()).rejects.toThrow(message);
  });
});
