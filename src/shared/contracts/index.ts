import { cloudContract } from "./cloud-contract.ts";
import { gatewayConfigContract } from "./gateway-config-contract.ts";
import { lightingServerContract } from "./lighting-server-contract.ts";
import { preferencesContract } from "./preferences-contract.ts";
import { secureStoreContract } from "./secure-store-contract.ts";
import { settingsContract } from "./settings-contract.ts";

export { CloudDevModelSchema, cloudContract } from "./cloud-contract.ts";
export { gatewayConfigContract } from "./gateway-config-contract.ts";
export { lightingServerContract } from "./lighting-server-contract.ts";
export { preferencesContract } from "./preferences-contract.ts";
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
] as const;

export type HostContracts = typeof HOST_CONTRACTS;
