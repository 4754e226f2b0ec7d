import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { DATA_DIR_SETTINGS_FILE, defaultDataDir, loadSettings } from "../../config/load.ts";
import type { Settings } from "../../config/schema.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { log as logger } from "../../shared/logger.ts";
import { isLoopbackHost } from "../../shared/server-address.ts";
import { type CloudSim, startCloudSim } from "../../sim/cloud/server.ts";
import { CLOUD_ENVIRONMENTS, CLOUD_SIM_SETTINGS } from "../../sim/cloud/settings.ts";
import { type DemoGateways, startDemoGateways } from "../../sim/demo-gateways.ts";
import { type DemoAir, simAirAddressText, startDemoAir } from "../../sim/demo-radio.ts";
import type { VirtualGateway } from "../../sim/gateway/virtual-gateway.ts";
import { serverTimeText } from "../../sim/lighting-server/demo-site.ts";
import { startLightingServer } from "../../sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../../sim/lighting-server/settings.ts";
import { ensureAppBuilt } from "../bridge/app-build.ts";
import { type ServedApp, serveApp } from "../bridge/app-serving.ts";
import { registerDemoHelp } from "../bridge/demo-help-service.ts";
import { CliError } from "../wiring/api-call.ts";
import { secureDataFolder } from "../wiring/host-logging.ts";
import type { HostRuntime } from "../wiring/runtime.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

export interface DemoOptions extends GlobalOptions {
  json: boolean;
  /** Let the demo reach peers outside this machine that the settings or environment name. */
  allowNetwork?: boolean;
  /** Resolves when the demo should stop; by default on SIGINT or SIGTERM. */
  until?: Promise<void>;
}

export type ServeOptions = DemoOptions;

/** The data folder of the demo: --data, COMMISSION_DATA_DIR, or a demo folder of its own. */
export function demoDataDir(options: GlobalOptions): string {
  return options.data ?? process.env.COMMISSION_DATA_DIR ?? join(defaultDataDir(), "demo");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function deepMerge(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    out[key] =
      isObject(value) && isObject(out[key]) ? deepMerge(out[key] as Record<string, unknown>, value) : value;
  }
  return out;
}

/**
 * Points the data folder's own settings file at the simulators (their certificates, the cloud's
 * address, loopback as the Wi-Fi), keeping whatever else the file holds, so every later
 * `commission` call on this folder talks to the running demo.
 */
function writeDemoSettings(dataDir: string, patch: Record<string, unknown>): void {
  const file = join(dataDir, DATA_DIR_SETTINGS_FILE);
  let settings: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isObject(parsed)) settings = parsed;
    } catch {
      throw new CliError(`${file} is not valid JSON; fix or remove it`);
    }
  }
  // It names certificates and the cloud's address: owner-only, like everything in the data folder.
  writeFileSync(file, `${JSON.stringify(deepMerge(settings, patch), null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Every cloud environment of the demo points at the one simulated cloud. */
function cloudPatch(url: string, certificateFile: string): Record<string, unknown> {
  const environments = Object.fromEntries(CLOUD_ENVIRONMENTS.map((env) => [env, { host: url }]));
  return { cloud: { certificate: certificateFile, environments } };
}

/**
 * The peers outside loopback that the demo's host would reach with these settings: a cloud
 * environment, or gateway discovery on an interface that is not loopback (an environment variable
 * wins over the demo's own settings file).
 */
export function nonLoopbackPeers(
  settings: Pick<Settings, "cloud" | "wifiInterface">,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const peers: string[] = [];
  for (const [name, environment] of Object.entries(settings.cloud.environments)) {
    const host = new URL(environment.host).hostname;
    if (!isLoopbackHost(host)) peers.push(`cloud environment ${name} at ${environment.host}`);
  }
  const addresses = interfaces[settings.wifiInterface] ?? [];
  if (addresses.some((a) => !a.internal)) {
    peers.push(`gateway discovery on network interface ${settings.wifiInterface}`);
  }
  return peers;
}

function refuseNonLoopbackPeers(settings: Settings): void {
  const peers = nonLoopbackPeers(settings);
  if (peers.length === 0) return;
  throw new CliError(
    `the demo talks to this machine only, but would reach ${peers.join(" and ")}; ` +
      "unset the setting or environment variable that names it, or run with --allow-network",
  );
}

function gatewaysReady(demo: DemoGateways) {
  return {
    hosts: demo.gateways.map((g) => g.host),
    discoveryPort: demo.discoveryPort,
    configPort: demo.configPort,
  };
}

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}

/**
 * Where the host's diagnostic lines go while it serves: the log file, and the terminal only while
 * the log echo is on (debug), on standard error so that --json output stays one object per line.
 */
function hostLog(): (line: string) => void {
  return (line) => logger.info(line);
}

/** Builds the app when needed; Vite's own output goes to stderr, so --json stdout stays JSON. */
function buildApp(): Promise<string> {
  return ensureAppBuilt({ log: (line) => console.error(line), viteLogLevel: "warn" });
}

async function startServing(
  runtime: HostRuntime,
  staticDir: string,
  log: (line: string) => void,
  fallbackToFreePort: boolean,
): Promise<ServedApp> {
  const { settings } = runtime;
  const served = await serveApp(runtime.appHost, {
    staticDir,
    port: settings.hostPort,
    fallbackToFreePort,
    log,
    eventBus: runtime.context.events,
    dataDir: settings.dataDir,
    maxSendBytes: settings.bridge.maxMessageBytes,
    linkLifetimeMs: settings.bridge.launchLinkSeconds * 1000,
    repeatIntervalMs: settings.log.repeatIntervalMs,
  });
  if (served.busyPort !== undefined) {
    logger.warn(`app: port ${served.busyPort} is in use; serving on ${served.server.port} instead`);
  }
  // While the host runs, lights provisioned but not bound (this run's or a killed one's) are retried.
  runtime.pendingBinds.start();
  const close = served.close.bind(served);
  return {
    ...served,
    close: async () => {
      runtime.pendingBinds.stop();
      await close();
    },
  };
}

/** The launch URL goes straight to the terminal: it carries the secret, so never to the log file. */
function printLaunchUrl(url: string): void {
  out(`open the app: ${url}`);
}

/** `commission serve`: the host and the app for a real site, without simulated peers. */
export async function runServeCommand(options: ServeOptions): Promise<void> {
  const staticDir = await buildApp();
  const runtime = await openCliSession({ data: options.data, config: options.config });
  const log = hostLog();
  const served = await startServing(runtime, staticDir, log, false);
  try {
    if (options.json) {
      out(JSON.stringify({ ready: true, dataDir: runtime.settings.dataDir, appUrl: served.launchUrl }));
    } else {
      out(`commission host running; data folder: ${runtime.settings.dataDir}`);
      printLaunchUrl(served.launchUrl);
      out("stop with Ctrl+C");
    }
    await (options.until ?? stopSignal());
  } finally {
    await served.close();
  }
}

export async function runDemoCommand(options: DemoOptions): Promise<void> {
  const dataDir = demoDataDir(options);
  mkdirSync(dataDir, { recursive: true });
  const staticDir = await buildApp();
  // Before the simulators write their files (the app's build above keeps the usual modes).
  secureDataFolder(dataDir);
  const base = loadSettings({ dataDir, configFile: options.config });
  const server = await startLightingServer({
    dataDir: join(dataDir, "sim", "lighting-server"),
    port: 0,
    clientCertificatePem: base.clientCertificate.certificate,
  });
  let cloud: CloudSim | undefined;
  let air: DemoAir | undefined;
  let gateways: VirtualGateway[] = [];
  let served: ServedApp | undefined;
  try {
    cloud = await startCloudSim({
      dataDir: join(dataDir, "sim", "cloud"),
      environments: base.cloud.environments,
    });
    // Until the host's log is open, the gateways' lines go to standard error.
    let log: (line: string) => void = (line) => console.error(line);
    const demoGateways = await startDemoGateways({
      discoveryPort: base.gatewayDiscoveryPort,
      configPort: base.gatewayConfigPort,
      log: (line) => log(line),
      // A configured gateway reports to the server, which then holds its record as bound.
      onConfigured: (mac, slot) => server.db.markGatewayConfigured(slot, mac, serverTimeText(Date.now())),
    });
    gateways = demoGateways.gateways;
    // One air for the whole demo: its host and every `commission` call on this folder join it.
    let logToHost: (line: string) => void = () => {};
    air = await startDemoAir({
      dataDir,
      companyId: base.companyId,
      otaKeyLabel: base.otaKeyLabel,
      fallbackDeviceKey: base.fallbackDeviceKey,
      log: base.debug ? (line) => logToHost(line) : undefined,
    });
    const airSocket = simAirAddressText(air.address);
    writeDemoSettings(dataDir, {
      lightingServer: { certificate: server.certificateFile },
      ...cloudPatch(cloud.url, cloud.certificateFile),
      wifiInterface: "lo",
      // noble over the virtual controller also serves the demo, on the same air.
      radio: base.radio === "noble" || base.radio === "sim" ? "sim" : base.radio,
      simRadioSocket: airSocket,
      // The ports the gateways really got, so the host and every later call find them.
      gatewayDiscoveryPort: demoGateways.discoveryPort,
      gatewayConfigPort: demoGateways.configPort,
    });
    if (!options.allowNetwork) refuseNonLoopbackPeers(loadSettings({ dataDir, configFile: options.config }));
    const runtime = await openCliSession({ data: dataDir, config: options.config });
    log = hostLog();
    logToHost = log;
    await SharedPreferenceUtil.save(PreferenceKeys.serverHost, "127.0.0.1");
    await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(server.port));
    // The demo's gateways are told the simulated server's own port.
    await SharedPreferenceUtil.save(PreferenceKeys.gatewayPort, String(server.port));
    const { Api } = await import("../../lighting-server/api.ts");
    await Api.instance.initApi();
    served = await startServing(runtime, staticDir, log, true);
    registerDemoHelp(served.appBridge.bridge, server.db, airSocket);
    const helpUrl = `${served.server.origin}/demo-help.html`;
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
    const cloudAccount = CLOUD_SIM_SETTINGS.accounts[0];
    if (options.json) {
      out(
        JSON.stringify({
          ready: true,
          dataDir,
          lightingServer: { url: server.url, user: account.name, password: account.password },
          appUrl: served.launchUrl,
          helpUrl,
          cloud: { url: cloud.url, phone: cloudAccount.username, password: cloudAccount.password },
          gateways: gatewaysReady(demoGateways),
          radio: { socket: airSocket },
        }),
      );
    } else {
      out(`demo site running; data folder: ${dataDir}`);
      out(`lighting server (simulated): ${server.url}`);
      out(`sign in with: ${account.name} / ${account.password}`);
      out(`cloud (simulated): ${cloud.url}, account ${cloudAccount.username} / ${cloudAccount.password}`);
      out(
        `gateways (simulated): ${gateways.map((g) => g.host).join(", ")}; discovery port ` +
          `${demoGateways.discoveryPort}, configuration port ${demoGateways.configPort}`,
      );
      out(`simulated air (virtual lights; attach emulators, docs/virtual-radio.md): ${airSocket}`);
      printLaunchUrl(served.launchUrl);
      out(`demo help (accounts, QR labels), once the app is open: ${helpUrl}`);
      out(`or, in another terminal:  export COMMISSION_DATA_DIR='${dataDir}'`);
      out(`  npx commission signin ${account.name}    then    npx commission site`);
      out("stop with Ctrl+C");
    }
    await (options.until ?? stopSignal());
  } finally {
    await served?.close();
    await Promise.all(gateways.map((g) => g.stop()));
    await air?.close();
    await cloud?.stop();
    await server.stop();
  }
}
