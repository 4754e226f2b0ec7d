import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { NetworkKind, NetworkState } from "../network-state.ts";

export const NETWORK_OVERRIDE_VARIABLE = "COMMISSION_NETWORK";

const KINDS: readonly NetworkKind[] = ["none", "mobile", "wifi"];

export interface NodeNetworkStateOptions {
  /** Fixed answer (tests, demo); wins over the environment variable. */
  override?: NetworkKind;
  env?: NodeJS.ProcessEnv;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  warn?: (line: string) => void;
}

/** Link-local addresses appear on an interface that has no network behind it. */
function isRoutable(info: NetworkInterfaceInfo): boolean {
  if (info.internal) return false;
  if (info.family === "IPv4") return !info.address.startsWith("169.254.");
  return !/^fe[89ab][0-9a-f]:/i.test(info.address);
}

/**
 * A computer cannot tell Wi-Fi from a cable or a phone tether in a portable way, so any usable
 * non-loopback address counts as "wifi"; `COMMISSION_NETWORK` (none | wifi | mobile) overrides it.
 */
export class NodeNetworkState implements NetworkState {
  private readonly override: NetworkKind | undefined;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: NodeNetworkStateOptions = {}) {
    const fromEnv = (options.env ?? process.env)[NETWORK_OVERRIDE_VARIABLE]?.trim().toLowerCase();
    let override = options.override;
    if (override === undefined && fromEnv) {
      if ((KINDS as readonly string[]).includes(fromEnv)) override = fromEnv as NetworkKind;
      else {
        (options.warn ?? ((line) => console.warn(line)))(
          `network state: ignoring ${NETWORK_OVERRIDE_VARIABLE}=${JSON.stringify(fromEnv.slice(0, 20))}; ` +
            `expected one of ${KINDS.join(", ")}`,
        );
      }
    }
    this.override = override;
    this.interfaces = options.interfaces ?? networkInterfaces;
  }

  async current(): Promise<NetworkKind> {
    if (this.override) return this.override;
    let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      all = this.interfaces();
    } catch {
      return "none";
    }
    const up = Object.values(all).some((infos) => infos?.some(isRoutable));
    return up ? "wifi" : "none";
  }
}
