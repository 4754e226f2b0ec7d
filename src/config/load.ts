/*
 * Builds the deployment settings by layering sources onto one plain tree: shipped defaults, the
 * per-OS data folder, an optional settings file, environment variables, then the caller's data
 * folder, each later layer winning. Two maps are filled alongside the tree: one holds the folder
 * that a relative PEM path is resolved against, the other the source that an error message names.
 * After layering, PEM fields that hold a path are replaced by the file's text, so the schema,
 * which runs last, sees the certificate text itself.
 */
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { assertOwnedByUser } from "../platform/node/private-files.ts";
import { Settings } from "./schema.ts";

/** The shipped defaults live beside the certificate assets, not in code. */
export const SHIPPED_DEFAULTS_FILE = fileURLToPath(new URL("../../config/defaults.json", import.meta.url));

/** Name of the settings file the loader also picks up from inside the data folder. */
export const DATA_DIR_SETTINGS_FILE = "settings.json";

export class SettingsError extends Error {}

/** Per-OS, per-user application data folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // The platform comes from the running process and not from `env`, so a caller passing its own
  // `env` still gets the branch of the OS it runs on.
  if (process.platform === "win32") {
    return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "commission");
  }
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "commission");
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "commission");
}

/** Environment variable → settings path. Every setting can be given this way. */
export const ENV_VARIABLES: Record<string, string> = {
  COMMISSION_DATA_DIR: "dataDir",
  COMMISSION_HOST_PORT: "hostPort",
  COMMISSION_SERVER_HOST: "lightingServer.defaultHost",
  COMMISSION_LIGHTING_SERVER_CERT: "lightingServer.certificate",
  COMMISSION_SERVER_CALL_DEADLINE_MS: "lightingServer.callDeadlineMs",
  COMMISSION_SERVER_MAX_ANSWER_BYTES: "lightingServer.maxAnswerBytes",
  COMMISSION_CLIENT_CERT: "clientCertificate.certificate",
  COMMISSION_CLIENT_KEY: "clientCertificate.key",
  COMMISSION_CLOUD_CERT: "cloud.certificate",
  COMMISSION_COMPANY_ID: "companyId",
  COMMISSION_OTA_KEY_LABEL: "otaKeyLabel",
  COMMISSION_FALLBACK_DEVICE_KEY: "fallbackDeviceKey",
  COMMISSION_WIFI_INTERFACE: "wifiInterface",
  COMMISSION_LABEL_INPUT_DEADLINE_MS: "labelInputDeadlineMs",
  COMMISSION_DEBUG: "debug",
  COMMISSION_BLE: "radio",
  COMMISSION_SIM_RADIO_SOCKET: "simRadioSocket",
  COMMISSION_GATEWAY_DISCOVERY_PORT: "gatewayDiscoveryPort",
  COMMISSION_GATEWAY_CONFIG_PORT: "gatewayConfigPort",
  COMMISSION_GATEWAY_ACK_TIMEOUT_MS: "gatewayAckTimeoutMs",
  COMMISSION_LOG_MAX_BYTES: "log.maxBytes",
  COMMISSION_LOG_FILES: "log.files",
  COMMISSION_LOG_REPEAT_INTERVAL_MS: "log.repeatIntervalMs",
  COMMISSION_BRIDGE_MAX_MESSAGE_BYTES: "bridge.maxMessageBytes",
  COMMISSION_LAUNCH_LINK_SECONDS: "bridge.launchLinkSeconds",
  ...Object.fromEntries(
    ["DEV", "TEST", "STAGE", "PROD"].flatMap((env) => [
      [`COMMISSION_CLOUD_${env}_HOST`, `cloud.environments.${env.toLowerCase()}.host`],
      [`COMMISSION_CLOUD_${env}_CLIENT_ID`, `cloud.environments.${env.toLowerCase()}.clientId`],
      [`COMMISSION_CLOUD_${env}_CLIENT_SECRET`, `cloud.environments.${env.toLowerCase()}.clientSecret`],
    ]),
  ),
};

/** Settings whose value is PEM text; a value that is not PEM is read as a file path. */
const PEM_FIELDS = [
  "lightingServer.certificate",
  "clientCertificate.certificate",
  "clientCertificate.key",
  "cloud.certificate",
];

export interface LoadOptions {
  /** `--config`; otherwise COMMISSION_CONFIG; otherwise the data folder's settings file when present. */
  configFile?: string;
  /** `--data`; wins over every other source of the data folder. */
  dataDir?: string;
  /**
   * Replaces `process.env` as a whole for the lookups here; the two are not combined.
   */
  env?: NodeJS.ProcessEnv;
}

type Tree = Record<string, unknown>;

/**
 * Changes `tree` in place. Missing steps are created, and a null or scalar in the way is replaced
 * by an object: "log.files" on an empty tree gives { log: { files: value } }.
 */
function setPath(tree: Tree, path: string, value: unknown): void {
  const parts = path.split(".");
  let node = tree;
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== "object" || node[part] === null) node[part] = {};
    node = node[part] as Tree;
  }
  node[parts[parts.length - 1]] = value;
}

/**
 * Gives undefined as soon as a step is missing or is not an object, so callers need no check of
 * their own for absent sections.
 */
function getPath(tree: Tree, path: string): unknown {
  let node: unknown = tree;
  for (const part of path.split(".")) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Tree)[part];
  }
  return node;
}

/**
 * Arrays are excluded, so merging and leaf collection treat an array as a single value that is
 * replaced whole.
 */
function isPlainObject(value: unknown): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Deep merge; `origin` records which folder relative file paths of each leaf are resolved against. */
function merge(target: Tree, source: Tree, baseDir: string, origin: Map<string, string>, prefix = ""): void {
  for (const [key, value] of Object.entries(source)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // JSON.parse keeps "__proto__" as an own member; merged, it would reach every object's prototype.
    if (key === "__proto__")
      throw new SettingsError(`setting ${path}: the member name "__proto__" is not allowed`);
    // Members are combined only when both sides are objects; otherwise the source value replaces
    // the target's. Merging { log: { files: 5 } } over { log: { files: 3, maxBytes: 100 } } keeps
    // maxBytes at 100.
    if (isPlainObject(value) && Object.hasOwn(target, key) && isPlainObject(target[key])) {
      merge(target[key] as Tree, value, baseDir, origin, path);
    } else {
      // The clone keeps later writes into the merged tree from changing the source object.
      target[key] = isPlainObject(value) ? structuredClone(value) : value;
      origin.set(path, baseDir);
      if (isPlainObject(value)) {
        // A section copied whole is not walked by the recursion, so the PEM fields inside it get
        // their folder here. If "cloud" is new to the target, "cloud.certificate" is recorded too;
        // the dot in the prefix keeps a merely similar name from matching.
        for (const leaf of PEM_FIELDS.filter((f) => f.startsWith(`${path}.`))) origin.set(leaf, baseDir);
      }
    }
  }
}

function readJsonFile(file: string, what: string): Tree {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingsError(
      `${what} ${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${what} ${file}: not valid JSON (${(error as Error).message})`);
  }
  // Valid JSON such as null, 3 or [] parses but cannot be merged as settings.
  if (!isPlainObject(parsed)) throw new SettingsError(`${what} ${file}: must hold a JSON object`);
  return parsed;
}

/** Loads, merges and validates the deployment settings; any problem is one SettingsError naming the field. */
export function loadSettings(options: LoadOptions = {}): Settings {
  const env = options.env ?? process.env;
  const tree: Tree = {};
  const origin = new Map<string, string>();
  merge(
    tree,
    readJsonFile(SHIPPED_DEFAULTS_FILE, "shipped settings"),
    dirname(SHIPPED_DEFAULTS_FILE),
    origin,
  );
  // Set after the shipped defaults, so it overrides a data folder named there, and before the
  // other sources, so they can still replace it.
  tree.dataDir = defaultDataDir(env);

  const envDataDir = env.COMMISSION_DATA_DIR;
  // The settings file must be located before the tree is complete, so only a data folder given by
  // option or environment is searched for one.
  const dataDirHint = options.dataDir ?? envDataDir;
  let configFile = options.configFile ?? env.COMMISSION_CONFIG;
  let configWhat = "config file";
  if (!configFile && dataDirHint && existsSync(join(dataDirHint, DATA_DIR_SETTINGS_FILE))) {
    configFile = join(dataDirHint, DATA_DIR_SETTINGS_FILE);
    configWhat = "data folder settings";
    // Both the folder and the file must pass the ownership check before the file's content is
    // read.
    ownedByUser(dataDirHint);
    ownedByUser(configFile, "the data folder's settings", "remove it, or have its owner run the command");
  }
  const sourceOf = new Map<string, string>();
  if (configFile) {
    const file = resolve(configFile);
    const fromFile = readJsonFile(file, configWhat);
    merge(tree, fromFile, dirname(file), origin);
    for (const path of collectLeaves(fromFile)) sourceOf.set(path, `${configWhat} ${file}`);
  }
  for (const [name, path] of Object.entries(ENV_VARIABLES)) {
    const value = env[name];
    // An empty variable counts as unset, so it cannot blank out a value from an earlier layer.
    if (value === undefined || value === "") continue;
    // Only "debug" is converted here: "TRUE" becomes true and "0" becomes false. Other values,
    // numbers included, reach the schema as text.
    setPath(tree, path, path === "debug" ? ["1", "true", "yes", "on"].includes(value.toLowerCase()) : value);
    origin.set(path, process.cwd());
    sourceOf.set(path, `environment variable ${name}`);
  }
  if (options.dataDir) {
    tree.dataDir = options.dataDir;
    origin.set("dataDir", process.cwd());
  }
  tree.dataDir = resolve(String(tree.dataDir));
  // Needed even after the earlier check, which runs only when a settings file was found; the final
  // folder may be the default or come from a config file.
  ownedByUser(String(tree.dataDir));

  for (const field of PEM_FIELDS) {
    const value = getPath(tree, field);
    // A value that is not text is left for the schema to judge, and one that already holds PEM
    // text is kept as it is.
    if (typeof value !== "string" || value.includes("-----BEGIN")) continue;
    // With "certs/a.pem" in /srv/app/settings.json the result is /srv/app/certs/a.pem; the same
    // text from an environment variable is resolved against the working directory.
    const file = isAbsolute(value) ? value : resolve(origin.get(field) ?? process.cwd(), value);
    try {
      setPath(tree, field, readFileSync(file, "utf8"));
    } catch {
      throw new SettingsError(
        `setting ${field}${describe(sourceOf, field)}: cannot read the PEM file ${file}`,
      );
    }
    if (!String(getPath(tree, field)).includes("-----BEGIN")) {
      throw new SettingsError(`setting ${field}${describe(sourceOf, field)}: ${file} holds no PEM text`);
    }
  }

  const parsed = Settings.safeParse(tree);
  if (!parsed.success) {
    // Only the first problem is reported. Its path, such as ["log", "files"], is joined to
    // "log.files", the same form the source map uses as its key.
    const issue = parsed.error.issues[0];
    const field = issue.path.join(".");
    throw new SettingsError(`setting ${field}${describe(sourceOf, field)}: ${issue.message}`);
  }
  return parsed.data;
}

/** A data folder or its settings owned by another user are refused, as one settings error. */
function ownedByUser(
  path: string,
  what = "the data folder",
  remedy = "use a data folder of your own (--data DIR), or have its owner run the command",
): void {
  // The check reports a refusal by throwing; the error is rewrapped with its message kept, so
  // callers have one error class to handle.
  try {
    assertOwnedByUser(path, what, remedy);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/**
 * Gives an empty string when no source was recorded, as for a value that comes from the shipped
 * defaults.
 */
function describe(sourceOf: Map<string, string>, field: string): string {
  const source = sourceOf.get(field);
  return source ? ` (from ${source})` : "";
}

/**
 * Lists dotted paths of values, not sections: { log: { files: 5 }, debug: true } gives "log.files"
 * and "debug". An empty section adds nothing.
 */
function collectLeaves(tree: Tree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) => {
    const path = prefix ? `${prefix}.${key}` : key;
    return isPlainObject(value) ? collectLeaves(value, path) : [path];
  });
}
