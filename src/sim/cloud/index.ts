export {
  type CloudCommandIo,
  CloudCommandUsageError,
  type CloudSimCommandOptions,
  cloudSimDataDir,
  runCloudSimCommand,
} from "./cli.ts";
export {
  type CloudRequestLogEntry,
  type CloudSim,
  type CloudSimOptions,
  CloudSimStartError,
  startCloudSim,
} from "./server.ts";
export {
  CLOUD_ANSWERS,
  CLOUD_ENVIRONMENTS,
  CLOUD_SIM_SETTINGS,
  type CloudAnswer,
  type CloudClient,
  type CloudEnvName,
  type CloudSimAccount,
} from "./settings.ts";
export { TOKEN_FIELDS, TOKEN_PATH } from "./token-endpoint.ts";
export { type BearerCheck, type CloudTokenRecord, CloudTokenStore } from "./token-store.ts";
