export type NetworkKind = "none" | "mobile" | "wifi";

/** Which kind of network the machine is on right now. */
export interface NetworkState {
  current(): Promise<NetworkKind>;
}
