import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SharedPreferenceUtil } from "../../app/util/share-preference-utils.ts";
import { DATA_DIR_SETTINGS_FILE, defaultDataDir } from "../../config/load.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { startLightingServer } from "../../sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../../sim/lighting-server/settings.ts";
import { CliError } from "./api-call.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

export interface DemoOptions extends GlobalOptions {
  json: boolean;
  /** Resolves when the demo should stop; by default on SIGINT or SIGTERM. */
  until?: Promise<void>;
}

/** The data folder of the demo: --data, COMMISSION_DATA_DIR, or a demo folder of its own. */
export function demoDataDir(options: GlobalOptions): string {
  return options.data ?? process.env.COMMISSION_DATA_DIR ?? join(defaultDataDir(), "demo");
}

/**
 * Points the data folder's own settings file at the simulator's certificate, keeping whatever
 * else the file holds, so every later `commission` call on this folder pins the simulator.
 */
function pinSimulatorCertificate(dataDir: string, certificateFile: string): void {
  const file = join(dataDir, DATA_DIR_SETTINGS_FILE);
  let settings: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        settings = parsed as Record<string, unknown>;
      }
    } catch {
      throw new CliError(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const lightingServer = (typeof settings.lightingServer === "object" && settings.lightingServer) || {};
  settings.lightingServer = { ...lightingServer, certificate: certificateFile };
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}

export async function runDemoCommand(options: DemoOptions): Promise<void> {
  const dataDir = demoDataDir(options);
  mkdirSync(dataDir, { recursive: true });
  const { loadSettings } = await import("../../config/load.ts");
  const base = loadSettings({ dataDir, configFile: options.config });
  const server = await startLightingServer({
    dataDir: join(dataDir, "sim", "lighting-server"),
    port: 0,
    clientCertificatePem: base.clientCertificate.certificate,
  });
  try {
    pinSimulatorCertificate(dataDir, server.certificateFile);
    await openCliSession({ data: dataDir, config: options.config });
    await SharedPreferenceUtil.save(PreferenceKeys.serverHost, "127.0.0.1");
    await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(server.port));
    const { Api } = await import("../../app/http/api.ts");
    await Api.instance.initApi();
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
    if (options.json) {
      console.log(
        JSON.stringify({
          ready: true,
          dataDir,
          lightingServer: { url: server.url, user: account.name, password: account.password },
        }),
      );
    } else {
      console.log(`demo site running; data folder: ${dataDir}`);
      console.log(`lighting server (simulated): ${server.url}`);
      console.log(`sign in with: ${account.name} / ${account.password}`);
      console.log(`try, in another terminal:  export COMMISSION_DATA_DIR='${dataDir}'`);
      console.log(`  npx commission signin ${account.name}    then    npx commission site`);
      console.log("stop with Ctrl+C");
    }
    await (options.until ?? stopSignal());
  } finally {
    await server.stop();
  }
}
