import { networkInterfaces } from "node:os";
import { type WifiInfo, type WifiInfoService, WifiInfoUnavailableError } from "../wifi-info.ts";

type InterfaceTable = ReturnType<typeof networkInterfaces>;

function toInt(address: string): number | undefined {
  const parts = address.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

function toText(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

/** The directed broadcast address of an IPv4 address and its netmask. */
export function broadcastAddress(ip: string, netmask: string): string {
  const address = toInt(ip);
  const mask = toInt(netmask);
  if (address === undefined || mask === undefined) {
    throw new WifiInfoUnavailableError(`not an IPv4 address and netmask: ${ip} / ${netmask}`);
  }
  // 32-bit arithmetic without sign trouble: address OR (NOT mask).
  return toText((address | ~mask) >>> 0);
}

/** Wi-Fi information of one named network interface (the deployment setting `wifiInterface`). */
export class NodeWifiInfoService implements WifiInfoService {
  constructor(
    private readonly interfaceName: string,
    private readonly interfaces: () => InterfaceTable = networkInterfaces,
  ) {}

  async getWifiInfo(): Promise<WifiInfo> {
    const entries = this.interfaces()[this.interfaceName];
    if (!entries || entries.length === 0) {
      throw new WifiInfoUnavailableError(`network interface "${this.interfaceName}" not found`);
    }
    const v4 = entries.find((entry) => entry.family === "IPv4");
    if (!v4) {
      throw new WifiInfoUnavailableError(`network interface "${this.interfaceName}" has no IPv4 address`);
    }
    return { ip: v4.address, netmask: v4.netmask, broadcastIP: broadcastAddress(v4.address, v4.netmask) };
  }
}

export const LOOPBACK_WIFI_INFO: Readonly<WifiInfo> = Object.freeze({
  ip: "127.0.0.1",
  netmask: "255.0.0.0",
  broadcastIP: "127.255.255.255",
});

/** Loopback's information, whatever the machine has: the demo and the tests discover gateways here. */
export class LoopbackWifiInfoService implements WifiInfoService {
  async getWifiInfo(): Promise<WifiInfo> {
    return { ...LOOPBACK_WIFI_INFO };
  }
}
