import { isPreferenceKey } from "../../dataset/preference-keys.ts";
import type { PreferenceStore, PreferenceValue } from "../../platform/preferences.ts";
import type { SecureStore } from "../../platform/secure-store.ts";
import {
  type BridgeClient,
  type BridgeClientOptions,
  createBridgeClient,
} from "../../shared/bridge/bridge-client.ts";
import type { ServiceClient } from "../../shared/bridge-contract.ts";
import type {
  AppDeploymentSettings,
  AppHost,
  LightingServerSession,
} from "../../shared/contracts/app-host.ts";
import { gatewayConfigState } from "../../shared/contracts/gateway-contract.ts";
import { HOST_CONTRACTS, type HostContracts } from "../../shared/contracts/host-contracts.ts";
import type { lightingServerContract } from "../../shared/contracts/lighting-server-contract.ts";
import type { preferencesContract } from "../../shared/contracts/preferences-contract.ts";
import {
  provisioningConnectionStream,
  provisioningProgressStream,
  provisioningSessionStream,
} from "../../shared/contracts/provisioning-contract.ts";
import type { secureStoreContract } from "../../shared/contracts/secure-store-contract.ts";
import { remoteFirmwareUpdate } from "./remote-ota.ts";
import { remoteSiteJobs } from "./remote-site-jobs.ts";

type Log = (line: string) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storable(value: unknown): value is PreferenceValue {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}

/**
 * The host's preference store as the app sees it: a mirror filled from the host's snapshot on
 * `open`, read synchronously. A write changes the mirror at once and then goes to the host; it
 * resolves with the host's answer, and false when the host refused it or could not be reached. A
 * write that failed puts back the value the host last confirmed, unless a newer write of the same
 * key is under way, so the mirror never keeps what the host does not have.
 */
export class RemotePreferenceStore implements PreferenceStore {
  private readonly mirror = new Map<string, PreferenceValue>();
  /** The value the host is known to hold per key (absent: none). */
  private readonly confirmed = new Map<string, PreferenceValue>();
  /** Per key, the number of the newest write under way. */
  private readonly pending = new Map<string, number>();
  private writeCount = 0;
  private opened = false;
  private opening: Promise<void> | undefined;

  constructor(
    private readonly remote: ServiceClient<typeof preferencesContract>,
    private readonly log: Log = (line) => console.warn(line),
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opening ??= this.load().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /**
   * Takes the host's values again for every key with no write under way (after a reconnection,
   * when a write's fate was unknown).
   */
  async refresh(): Promise<void> {
    if (!this.opened) return;
    const snapshot = await this.remote.snapshot();
    for (const key of new Set([...this.mirror.keys(), ...Object.keys(snapshot)])) {
      if (this.pending.has(key)) continue;
      this.adopt(key, snapshot[key as keyof typeof snapshot]);
    }
  }

  get(key: string): PreferenceValue | undefined {
    return this.mirror.get(key);
  }

  keys(): Set<string> {
    return new Set(this.mirror.keys());
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!this.opened || !isPreferenceKey(key) || !storable(value)) return Promise.resolve(false);
    return this.write(key, value, () => this.remote.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    if (!this.opened || !isPreferenceKey(key)) return Promise.resolve(false);
    return this.write(key, undefined, () => this.remote.remove(key));
  }

  private async load(): Promise<void> {
    const snapshot = await this.remote.snapshot();
    this.mirror.clear();
    this.confirmed.clear();
    for (const [key, value] of Object.entries(snapshot)) {
      if (value !== undefined) this.adopt(key, value);
    }
    this.opened = true;
  }

  private adopt(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) {
      this.mirror.delete(key);
      this.confirmed.delete(key);
    } else {
      this.mirror.set(key, value);
      this.confirmed.set(key, value);
    }
  }

  private async write(
    key: string,
    value: PreferenceValue | undefined,
    send: () => Promise<boolean>,
  ): Promise<boolean> {
    if (value === undefined) this.mirror.delete(key);
    else this.mirror.set(key, value);
    const id = ++this.writeCount;
    this.pending.set(key, id);
    let ok = false;
    try {
      ok = (await send()) === true;
    } catch (error) {
      // The text names the key and the failure, never the value.
      this.log(`preferences: writing "${key}" failed: ${errorText(error)}`);
    }
    const newest = this.pending.get(key) === id;
    if (newest) this.pending.delete(key);
    if (ok) {
      if (value === undefined) this.confirmed.delete(key);
      else this.confirmed.set(key, value);
    }
    if (!ok && newest) {
      const known = this.confirmed.get(key);
      if (known === undefined) this.mirror.delete(key);
      else this.mirror.set(key, known);
    }
    return ok;
  }
}

/**
 * The host's secure storage over the bridge. `persistent` is the host's answer from the last call
 * (a keyring may be found, or given up on, while the host runs).
 */
class RemoteSecureStore implements SecureStore {
  constructor(
    private readonly remote: ServiceClient<typeof secureStoreContract>,
    private persistentValue: boolean,
  ) {}

  get persistent(): boolean {
    return this.persistentValue;
  }

  async get(account: string): Promise<string | undefined> {
    const secret = await this.remote.get(account);
    await this.refreshPersistent();
    return secret;
  }

  async set(account: string, secret: string): Promise<void> {
    await this.remote.set(account, secret);
    await this.refreshPersistent();
  }

  async delete(account: string): Promise<void> {
    await this.remote.delete(account);
    await this.refreshPersistent();
  }

  private async refreshPersistent(): Promise<void> {
    try {
      this.persistentValue = await this.remote.persistent();
    } catch {
      // The last answer stands; the next call asks again.
    }
  }
}

/** The host's lighting-server session client; like the host's, a failed post gives nothing. */
class RemoteLightingServerSession implements LightingServerSession {
  constructor(
    private readonly remote: ServiceClient<typeof lightingServerContract>,
    private readonly log: Log = (line) => console.warn(line),
  ) {}

  initConfig(baseUrl: string): Promise<void> {
    return this.remote.initConfig(baseUrl);
  }

  async postWithUpdateCookie(
    baseUrl: string,
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie?: boolean,
  ): Promise<unknown> {
    try {
      return await this.remote.postWithUpdateCookie(
        baseUrl,
        uri,
        body as Record<string, never>,
        headers,
        shouldUpdateCookie,
      );
    } catch (error) {
      // Only the path: the body may hold a password.
      this.log(`lighting server: ${String(uri).slice(0, 200)} failed on the bridge: ${errorText(error)}`);
      return undefined;
    }
  }

  setUserName(name: string): Promise<void> {
    return this.remote.setUserName(name);
  }
}

export type HostBridge = BridgeClient<HostContracts>;

export interface RemoteAppHost extends AppHost {
  readonly preferences: RemotePreferenceStore;
  readonly bridge: HostBridge;
  /** Ends the bridge; the host keeps running. */
  close(): void;
}

export type RemoteAppHostOptions = Omit<BridgeClientOptions<HostContracts>, "contracts">;

/**
 * Connects to the host over the bridge and gives the app its `AppHost`: the preference mirror
 * (already open), secure storage, the session client, the deployment settings (read once here)
 * and the host's events and toasts. Rejects when the host cannot be reached within the call time-out.
 */
export async function connectRemoteAppHost(options: RemoteAppHostOptions = {}): Promise<RemoteAppHost> {
  const log: Log = options.log ?? ((line) => console.warn(line));
  const bridge = createBridgeClient({ ...options, log, contracts: HOST_CONTRACTS });
  const { services } = bridge;
  const preferences = new RemotePreferenceStore(services.preferences, log);
  let settings: AppDeploymentSettings;
  let persistent: boolean;
  try {
    [settings, persistent] = await Promise.all([
      services.settings.get(),
      services.secureStore.persistent(),
      preferences.open(),
    ]);
  } catch (error) {
    bridge.close();
    throw error;
  }
  // After a reconnection the host may hold what a write cut off by the drop did or did not store.
  let connections = 0;
  bridge.state.listen((state) => {
    if (state !== "open") return;
    connections += 1;
    if (connections > 1) {
      preferences.refresh().catch((error: unknown) => {
        log(`preferences: reloading after a reconnection failed: ${errorText(error)}`);
      });
    }
  });
  return {
    bridge,
    preferences,
    secureStore: new RemoteSecureStore(services.secureStore, persistent),
    lightingServer: new RemoteLightingServerSession(services.lightingServer, log),
    settings,
    onHostEvent: (listener) =>
      bridge.onEvent((event) => listener({ type: event.type, fields: event.fields })),
    onHostToast: (listener) => bridge.onToast((toast) => listener({ ...toast })),
    cloud: {
      setDevModel: (params) => services.cloud.setDevModel(params),
      loginWithPassword: (account, password, onSuccess, onError) =>
        services.cloud.loginWithPassword(account, password, onSuccess, onError),
    },
    gatewayConfig: {
      updateGateWayDeviceConfigInfo: () => services.gatewayConfig.updateGateWayDeviceConfigInfo(),
    },
    // ---- gateway configuration ----
    gateway: {
      start: (slotId, mac) => services.gateway.start(slotId, mac),
      reset: (session) => services.gateway.reset(session),
      stop: (session) => services.gateway.stop(session),
      state: bridge.stream(gatewayConfigState),
    },
    // ---- end gateway configuration ----
    // ---- mesh provisioning ----
    provisioning: {
      start: (request) => services.provisioning.start(request),
      resetConnectionState: () => services.provisioning.resetConnectionState(),
      resetLiveData: () => services.provisioning.resetLiveData(),
      resetParams: () => services.provisioning.resetParams(),
      connectionState: bridge.stream(provisioningConnectionStream),
      progress: bridge.stream(provisioningProgressStream),
      session: bridge.stream(provisioningSessionStream),
    },
    // ---- end mesh provisioning ----
    // ---- firmware update ----
    ota: remoteFirmwareUpdate(bridge),
    // ---- end firmware update ----
    // ---- site jobs ----
    siteJobs: remoteSiteJobs(bridge),
    // ---- end site jobs ----
    siteWeek: {
      identify: (id, times) => services.siteWeek.identify(id, times),
      acceptanceSteps: (id) => services.siteWeek.acceptanceSteps(id),
      saveAcceptance: (areaId, lights) => services.siteWeek.saveAcceptance(areaId, lights),
      progress: () => services.siteWeek.progress(),
      replace: (id, mac) => services.siteWeek.replace(id, mac),
      dryRunRoom: (areaId) => services.siteWeek.dryRunRoom(areaId),
      exportSite: () => services.siteWeek.exportSite(),
    },
    close: () => bridge.close(),
  };
}
