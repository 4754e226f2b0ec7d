import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { type Clock, systemClock } from "../../shared/clock.ts";
import type { NetworkKind, NetworkState } from "../network-state.ts";

export const NETWORK_OVERRIDE_VARIABLE = "COMMISSION_NETWORK";

const KINDS: readonly NetworkKind[] = ["none", "mobile", "wifi"];

/**
 * How long an answer that found a network is given again without asking the system: the lighting
 * server's client asks before every call, and the system's list of addresses costs a dump of every
 * interface each time. An answer of no network is never reused, so a network that comes back is
 * seen by the next call; one that goes away is seen within this time.
 */
export const NETWORK_UP_REUSE_MS = 250;

export interface NodeNetworkStateOptions {
  /** Fixed answer (tests, demo); wins over the environment variable. */
  override?: NetworkKind;
  env?: NodeJS.ProcessEnv;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  warn?: (line: string) => void;
  clock?: Pick<Clock, "now">;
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
  private readonly clock: Pick<Clock, "now">;
  /** When the system last reported a network, or undefined when it did not. */
  private upSince: number | undefined;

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
    this.clock = options.clock ?? systemClock;
  }

  async current(): Promise<NetworkKind> {
    if (this.override) return this.override;
    const now = this.clock.now();
    if (this.upSince !== undefined && now - this.upSince >= 0 && now - this.upSince < NETWORK_UP_REUSE_MS)
      return "wifi";
    this.upSince = undefined;
    let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      all = this.interfaces();
    } catch {
      return "none";
    }
    const up = Object.values(all).some((infos) => infos?.some(isRoutable));
    if (up) this.upSince = now;
    return up ? "wifi" : "none";
  }
}
