import { cloudContract } from "./cloud-contract.ts";
import { gatewayConfigContract } from "./gateway-config-contract.ts";
import { gatewayContract } from "./gateway-contract.ts";
import { lightingServerContract } from "./lighting-server-contract.ts";
import { otaContract } from "./ota-contract.ts";
import { preferencesContract } from "./preferences-contract.ts";
import { provisioningContract } from "./provisioning-contract.ts";
import { secureStoreContract } from "./secure-store-contract.ts";
import { settingsContract } from "./settings-contract.ts";
import { SITE_JOB_CONTRACTS } from "./site-jobs-contract.ts";
import { siteWeekContract } from "./site-week-contract.ts";

/**
 * Every host service the app calls. A new service adds its contract file here; the host binds it in
 * src/host/bridge/app-services.ts and the app reaches it as `bridge.services.NAME`.
 */
export const HOST_CONTRACTS = [
  preferencesContract,
  secureStoreContract,
  lightingServerContract,
  settingsContract,
  // cloud sign-in and the gateway config hand-over
  cloudContract,
  gatewayConfigContract,
  // ---- gateway configuration ----
  gatewayContract,
  // ---- end gateway configuration ----
  // ---- mesh provisioning ----
  provisioningContract,
  // ---- end mesh provisioning ----
  // ---- firmware update ----
  otaContract,
  // ---- end firmware update ----
  // ---- site jobs ----
  ...SITE_JOB_CONTRACTS,
  // ---- end site jobs ----
  siteWeekContract,
] as const;

export type HostContracts = typeof HOST_CONTRACTS;
