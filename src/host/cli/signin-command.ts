/*
 * Signs an account in to the lighting server, reading the password from standard input or a
 * prompt. An empty name or password ends the command before a session is opened.
 */
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { requireSuccess } from "../wiring/api-call.ts";
import { CliError } from "./cli-args.ts";
import { out } from "./output.ts";
import { promptPassword, readPasswordFromStdin } from "./password-prompt.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/** `commission signin NAME [--password-stdin]`. */
export async function signInCommand(
  name: string,
  opts: { passwordStdin?: boolean },
  globals: GlobalOptions,
): Promise<void> {
  const password = opts.passwordStdin ? await readPasswordFromStdin() : await promptPassword("password: ");
  if (!name) throw new CliError("用户名不能为空");
  if (!password) throw new CliError("密码不能为空");
  const runtime = await openCliSession(globals);
  // Set before the login request, because the user name selects the cookie folder.
  await runtime.appHost.lightingServer.setUserName(name);
  let answer: unknown;
  await AccountManager.instance.login(name, password, (a) => {
    answer = a;
  });
  // Queued error events are printed here, before requireSuccess can end the command by throwing.
  await drainEvents();
  requireSuccess(answer, "sign-in");
  out(`signed in as ${name} at ${Api.instance.baseUrl}`);
}
