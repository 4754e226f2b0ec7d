import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DATA_DIR_SETTINGS_FILE } from "../../src/config/load.ts";
import { SharedPreferenceUtil } from "../../src/dataset/app-preferences.ts";
import { PreferenceKeys } from "../../src/dataset/preference-keys.ts";
import { openCliSession } from "../../src/host/cli/session.ts";
import { AccountManager } from "../../src/lighting-server/account-manager.ts";
import { Api } from "../../src/lighting-server/api.ts";
import type { LightingServer } from "../../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../../src/sim/lighting-server/settings.ts";

/**
 * This process as the command line is once signed in to `server` on the data folder `root`: the
 * server's certificate pinned, its address stored, the first simulator account signed in through the
 * endpoint table (so the session cookie sits in the user's cookie folder).
 */
export async function openSignedInSession(root: string, server: LightingServer): Promise<void> {
  writeFileSync(
    join(root, DATA_DIR_SETTINGS_FILE),
    JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
  );
  const runtime = await openCliSession({ data: root });
  await SharedPreferenceUtil.save(PreferenceKeys.serverHost, "127.0.0.1");
  await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(server.port));
  await Api.instance.initApi();
  const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0]!;
  await runtime.appHost.lightingServer.setUserName(account.name);
  let answer: unknown;
  await AccountManager.instance.login(account.name, account.password, (a) => {
    answer = a;
  });
  if ((answer as { success?: unknown } | undefined)?.success !== true) throw new Error("sign-in refused");
}
