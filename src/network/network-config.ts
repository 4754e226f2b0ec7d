import type { FilesPort } from "../platform/files.ts";
import type { NetworkState } from "../platform/network-state.ts";
import { currentHost, HostOwned, hostOwned } from "../shared/current-host.ts";

/** Until the host installs the real service, the device counts as on Wi-Fi. */
const assumeWifi: NetworkState = { current: async () => "wifi" };

/**
 * One host's network settings for the request builder. A builder given none (`withPlatform`) uses
 * the current host's settings through `TevNetworkConfig`, which has this shape itself.
 */
export interface TevNetworkPlatform {
  /** PEM text of the one certificate accepted although it fails standard validation; "" for none. */
  pinnedCertificate: string;
  networkState: NetworkState;
  debug: boolean;
  /** File access for downloads. */
  files?: FilesPort;
}

/** One host's network settings: what its context gives it, changed only through `configure`. */
export class HostNetworkSettings implements TevNetworkPlatform {
  pinnedCertificate = "";
  networkState: NetworkState = assumeWifi;
  debug = false;
  files: FilesPort | undefined = undefined;

  constructor(config: Partial<TevNetworkPlatform> = {}) {
    this.configure(config);
  }

  configure(config: Partial<TevNetworkPlatform>): void {
    if (config.pinnedCertificate !== undefined) this.pinnedCertificate = config.pinnedCertificate;
    if (config.networkState !== undefined) this.networkState = config.networkState;
    if (config.debug !== undefined) this.debug = config.debug;
    if (config.files !== undefined) this.files = config.files;
  }
}

export const HOST_NETWORK = new HostOwned("network settings", () => new HostNetworkSettings());

const settings = (): HostNetworkSettings => hostOwned(HOST_NETWORK);

/**
 * What the network package takes from its host: the pinned cloud certificate, network state, debug
 * switch. Each accessor reads the current host's settings; a builder that is handed a
 * `TevNetworkPlatform` of its host's uses that instead.
 */
export class TevNetworkConfig {
  /**
   * PEM text of the one certificate accepted although it fails standard validation; the host sets
   * it from the deployment setting `cloud.certificate`. Empty accepts no such certificate.
   */
  static get pinnedCertificate(): string {
    return settings().pinnedCertificate;
  }
  static set pinnedCertificate(value: string) {
    settings().pinnedCertificate = value;
  }

  static get networkState(): NetworkState {
    return settings().networkState;
  }
  static set networkState(value: NetworkState) {
    settings().networkState = value;
  }

  /** The deployment's debug switch; callers pass it to `TevHttpBuilder.log`. */
  static get debug(): boolean {
    return settings().debug;
  }
  static set debug(value: boolean) {
    settings().debug = value;
  }

  /** File access for downloads; none until the host installs it. */
  static get files(): FilesPort | undefined {
    return settings().files;
  }
  static set files(value: FilesPort | undefined) {
    settings().files = value;
  }

  static configure(config: Partial<TevNetworkPlatform>): void {
    settings().configure(config);
  }

  /** Back to the defaults (tests). */
  static reset(): void {
    currentHost().forget(HOST_NETWORK);
  }
}
