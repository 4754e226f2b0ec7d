/** What the Wi-Fi information service tells about the network the machine is on. */
export interface WifiInfo {
  ip: string;
  netmask: string;
  broadcastIP: string;
}

/** The machine has no Wi-Fi information (no such interface, or no IPv4 address on it). */
export class WifiInfoUnavailableError extends Error {
  override readonly name = "WifiInfoUnavailableError";
}

export interface WifiInfoService {
  /** Rejects with `WifiInfoUnavailableError` when there is no Wi-Fi information. */
  getWifiInfo(): Promise<WifiInfo>;
}
