export {
  type CommandIo,
  type LightingServerCommandOptions,
  lightingServerDataDir,
  runLightingServerCommand,
} from "./cli.ts";
export {
  DEMO_GATEWAYS,
  DEMO_PRODUCTS,
  DEMO_SITE,
  type DemoDevice,
  INVALID_GROUP_ADDRESS,
} from "./demo-site.ts";
export {
  type LightingServer,
  type LightingServerOptions,
  LightingServerStartError,
  type RequestLogEntry,
  startLightingServer,
} from "./server.ts";
export { LIGHTING_SERVER_SIM_SETTINGS, type SimAccount } from "./settings.ts";
export { type DeviceRow, SiteDb } from "./site-db.ts";
