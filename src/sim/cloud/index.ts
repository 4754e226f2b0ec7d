export {
  type CloudCommandIo,
  CloudCommandUsageError,
  type CloudSimCommandOptions,
  cloudSimDataDir,
  runCloudSimCommand,
} from "./cli.ts";
export {
  answerHandshakeRequest,
  BIND_INFO_REQUEST_KEYS,
  CLOUD_MESSAGES,
  HANDSHAKE_PATH,
  RANDOM1_REQUEST_KEYS,
} from "./handshake-endpoint.ts";
export { type HandshakeSession, HandshakeSessions } from "./handshake-sessions.ts";
export {
  type CloudRequestLogEntry,
  type CloudSim,
  type CloudSimOptions,
  CloudSimStartError,
  startCloudSim,
} from "./server.ts";
export {
  bindMasterSecret,
  CLOUD_ANSWERS,
  CLOUD_ENVIRONMENTS,
  CLOUD_SIM_SETTINGS,
  type CloudAnswer,
  type CloudClient,
  type CloudEnvName,
  type CloudSimAccount,
  HANDSHAKE_FAULTS,
  type HandshakeFault,
} from "./settings.ts";
export { TOKEN_FIELDS, TOKEN_PATH } from "./token-endpoint.ts";
export { type BearerCheck, type CloudTokenRecord, CloudTokenStore } from "./token-store.ts";
