import { isPreferenceKey } from "../../dataset/preference-keys.ts";
import { ConfigUtils } from "../../device-connect/device-connect-config-utils.ts";
import { eventBus } from "../../device-connect/device-event-bus.ts";
import type { PreferenceValue } from "../../platform/preferences.ts";
import type { HandlerResult } from "../../shared/bridge-contract.ts";
import type { AppHost } from "../../shared/contracts/app-host.ts";
import { cloudContract } from "../../shared/contracts/cloud-contract.ts";
import { gatewayConfigContract } from "../../shared/contracts/gateway-config-contract.ts";
import { gatewayConfigState, gatewayContract } from "../../shared/contracts/gateway-contract.ts";
import { lightingServerContract } from "../../shared/contracts/lighting-server-contract.ts";
import { PreferenceValueSchema, preferencesContract } from "../../shared/contracts/preferences-contract.ts";
import {
  provisioningConnectionStream,
  provisioningContract,
  provisioningProgressStream,
  provisioningSessionStream,
} from "../../shared/contracts/provisioning-contract.ts";
import { secureStoreContract } from "../../shared/contracts/secure-store-contract.ts";
import { settingsContract } from "../../shared/contracts/settings-contract.ts";
import { siteWeekContract } from "../../shared/contracts/site-week-contract.ts";
import type { EventBus } from "../../shared/event-bus.ts";
import { registerSiteJobs } from "../jobs/site-jobs-service.ts";
import { BridgeHost } from "./bridge-host.ts";
import { defineService } from "./define-service.ts";
import { registerOtaService } from "./ota-bridge.ts";

type PostResult = HandlerResult<(typeof lightingServerContract.methods)["postWithUpdateCookie"]>;

/**
 * Binds every host service of the app's contracts to the host's own objects: the same singletons
 * the CLI uses in-process, so the browser and the CLI see one preference store, one session client
 * and one keyring.
 */
export function registerAppServices(bridge: BridgeHost, host: AppHost): BridgeHost {
  const { preferences, secureStore, lightingServer } = host;
  const log = bridge.log;
  bridge.register(
    defineService(preferencesContract, {
      snapshot: () => {
        const values: Record<string, PreferenceValue> = {};
        // Only the tool's own keys cross; anything else in the file is not the app's business.
        for (const key of preferences.keys()) {
          if (!isPreferenceKey(key)) continue;
          const value = preferences.get(key);
          // One value the bridge cannot carry must not keep the app from starting.
          if (PreferenceValueSchema.safeParse(value).success) values[key] = value as PreferenceValue;
          else log(`bridge: preference "${key}" is too large to reach the app`);
        }
        return values;
      },
      set: (key, value) => preferences.set(key, value),
      remove: (key) => preferences.remove(key),
    }),
  );
  bridge.register(
    defineService(secureStoreContract, {
      get: (account) => secureStore.get(account),
      set: (account, secret) => secureStore.set(account, secret),
      delete: (account) => secureStore.delete(account),
      persistent: () => secureStore.persistent,
    }),
  );
  bridge.register(
    defineService(lightingServerContract, {
      initConfig: (baseUrl) => lightingServer.initConfig(baseUrl),
      postWithUpdateCookie: async (baseUrl, uri, body, headers, shouldUpdateCookie) =>
        // The session client hands back decoded JSON or nothing; the result schema checks the rest.
        (await lightingServer.postWithUpdateCookie(
          baseUrl,
          uri,
          body,
          headers,
          shouldUpdateCookie,
        )) as PostResult,
      setUserName: (name) => lightingServer.setUserName(name),
    }),
  );
  bridge.register(defineService(settingsContract, { get: () => host.settings }));
  // ---- cloud sign-in and the gateway config hand-over ------------------------------------------
  // The token record's JSON goes to the app's callback only; the bridge logs no arguments.
  bridge.register(
    defineService(cloudContract, {
      setDevModel: (params) => host.cloud.setDevModel(params),
      loginWithPassword: (account, password, onSuccess, onError) =>
        host.cloud.loginWithPassword(account, password, onSuccess, onError),
    }),
  );
  bridge.register(
    defineService(gatewayConfigContract, {
      updateGateWayDeviceConfigInfo: () => host.gatewayConfig.updateGateWayDeviceConfigInfo(),
    }),
  );
  // ---- end cloud sign-in ------------------------------------------------------------------------
  // ---- gateway configuration ----
  // The run's states cross as a host stream, so a reloaded page gets the latest one again.
  bridge.register(
    defineService(gatewayContract, {
      start: (slotId, mac) => host.gateway.start(slotId, mac),
      reset: (session) => host.gateway.reset(session),
      stop: (session) => host.gateway.stop(session),
    }),
  );
  bridge.exposeStream(gatewayConfigState, host.gateway.state);
  // ---- end gateway configuration ----
  // ---- mesh provisioning ----
  // The session lives in the host; its state crosses as host streams so a reloaded page re-attaches.
  // The start request carries the cloud token: the bridge logs no arguments.
  const { provisioning } = host;
  bridge.register(
    defineService(provisioningContract, {
      start: (request) => provisioning.start(request),
      resetConnectionState: () => provisioning.resetConnectionState(),
      resetLiveData: () => provisioning.resetLiveData(),
      resetParams: () => provisioning.resetParams(),
    }),
  );
  bridge.exposeStream(provisioningConnectionStream, provisioning.connectionState);
  bridge.exposeStream(provisioningProgressStream, provisioning.progress);
  bridge.exposeStream(provisioningSessionStream, provisioning.session);
  // ---- end mesh provisioning ----
  // ---- firmware update ----
  registerOtaService(bridge, host.ota);
  // ---- end firmware update ----
  // ---- site jobs ----
  registerSiteJobs(bridge, host.siteJobs);
  // ---- end site jobs ----
  const week = host.siteWeek;
  bridge.register(
    defineService(siteWeekContract, {
      identify: (id, times) => week.identify(id, times),
      acceptanceSteps: (id) => week.acceptanceSteps(id),
      saveAcceptance: (areaId, lights) => week.saveAcceptance(areaId, lights),
      progress: () => week.progress(),
      replace: (id, mac) => week.replace(id, mac),
      dryRunRoom: (areaId) => week.dryRunRoom(areaId),
      exportSite: () => week.exportSite(),
    }),
  );
  return bridge;
}

export interface AppBridgeOptions {
  /** Diagnostic lines of the bridge (refusals, failed handlers); never given a secret. */
  log?: (line: string) => void;
  /** The host's event bus; by default the process-wide one of the device services. */
  eventBus?: EventBus;
  /** Largest message sent to the page (the `bridge.maxMessageBytes` setting). */
  maxSendBytes?: number;
  /** Repeated refusals of one kind are logged once per this interval with a count. */
  repeatIntervalMs?: number;
}

export interface AppBridge {
  readonly bridge: BridgeHost;
  /** Stops forwarding events and toasts and drops the connections; the services keep running. */
  close(): void;
}

/**
 * The bridge host for the browser app: the app's services, every event of the event bus, and the
 * host's toasts (debug toasts only while the packages' debug switch is on).
 */
export function createAppBridge(host: AppHost, options: AppBridgeOptions = {}): AppBridge {
  const bridge = new BridgeHost({
    log: options.log,
    eventBus: options.eventBus ?? eventBus,
    debugToasts: () => ConfigUtils.debugMode,
    maxSendBytes: options.maxSendBytes,
    repeatIntervalMs: options.repeatIntervalMs,
  });
  registerAppServices(bridge, host);
  const stopToasts = host.onHostToast((toast) =>
    bridge.toast(toast.text, { long: toast.long, debug: toast.debug }),
  );
  return {
    bridge,
    close: () => {
      stopToasts();
      bridge.close();
    },
  };
}
