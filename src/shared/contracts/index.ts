import { cloudContract } from "./cloud-contract.ts";
import { gatewayConfigContract } from "./gateway-config-contract.ts";
// ---- gateway configuration ----
import { gatewayContract } from "./gateway-contract.ts";
// ---- end gateway configuration ----
import { lightingServerContract } from "./lighting-server-contract.ts";
// ---- firmware update ----
import { otaContract } from "./ota-contract.ts";
// ---- end mesh provisioning ----
import { preferencesContract } from "./preferences-contract.ts";
// ---- end firmware update ----
// ---- mesh provisioning ----
import { provisioningContract } from "./provisioning-contract.ts";
import { secureStoreContract } from "./secure-store-contract.ts";
import { settingsContract } from "./settings-contract.ts";
import { SITE_JOB_CONTRACTS } from "./site-jobs-contract.ts";

export { CloudDevModelSchema, cloudContract } from "./cloud-contract.ts";
export { gatewayConfigContract } from "./gateway-config-contract.ts";
// ---- gateway configuration ----
export {
  type GatewayConfigStatus,
  GatewayConfigStatusSchema,
  gatewayConfigState,
  gatewayContract,
} from "./gateway-contract.ts";
// ---- end gateway configuration ----
export { lightingServerContract } from "./lighting-server-contract.ts";
// ---- firmware update ----
export { otaContract, otaHistoryStream, otaProgressStream } from "./ota-contract.ts";
// ---- end mesh provisioning ----
export { preferencesContract } from "./preferences-contract.ts";
// ---- end firmware update ----
// ---- mesh provisioning ----
export {
  provisioningConnectionStream,
  provisioningContract,
  provisioningProgressStream,
  provisioningSessionStream,
} from "./provisioning-contract.ts";
export { secureStoreContract } from "./secure-store-contract.ts";
export { settingsContract } from "./settings-contract.ts";

/**
 * Every host service the app calls. A new service adds its contract file here; the host binds it in
 * src/host/app-services.ts and the app reaches it as `bridge.services.NAME`.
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
] as const;

export type HostContracts = typeof HOST_CONTRACTS;
