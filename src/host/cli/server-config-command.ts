/*
 * Stores the lighting server's host and port, with an optional gateway port, in the preferences,
 * then runs the API client's initialisation and prints the base URL it ends with. The host is
 * checked before the session opens, so a refused one starts no host services and stores nothing.
 */
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { type PreferenceKey, PreferenceKeys } from "../../dataset/preference-keys.ts";
import { Api } from "../../lighting-server/api.ts";
import { checkServerAddress } from "../../shared/server-address.ts";
import { CliError } from "./cli-args.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

/** `commission server-config --host H --port P [--gateway-port G]`. */
export async function serverConfigCommand(
  opts: { host: string; port: number; gatewayPort?: number },
  globals: GlobalOptions,
): Promise<void> {
  const checked = checkServerAddress(String(opts.host), opts.port);
  if (!checked.ok && checked.problem === "emptyHost") throw new CliError("配置信息不能为空");
  if (!checked.ok) {
    throw new CliError(`not an IPv4 or IPv6 address or a host name: ${JSON.stringify(opts.host)}`);
  }
  const host = checked.host;
  const runtime = await openCliSession(globals);
  const entries: [string, string][] = [
    [PreferenceKeys.serverHost, host],
    [PreferenceKeys.serverPort, String(opts.port)],
  ];
  // Left out, the option adds no entry and this command does not touch a stored gateway port; an
  // explicit 0 is still written.
  if (opts.gatewayPort !== undefined) entries.push([PreferenceKeys.gatewayPort, String(opts.gatewayPort)]);
  // One write for all of them: commands storing at the same time leave one's address whole.
  const { setAll } = runtime.preferences;
  // setAll was taken off its object, so call gives it back its receiver.
  if (setAll) await setAll.call(runtime.preferences, entries);
  else for (const [key, value] of entries) await SharedPreferenceUtil.save(key as PreferenceKey, value);
  await Api.instance.initApi();
  out(`lighting server: ${Api.instance.baseUrl}`);
}
